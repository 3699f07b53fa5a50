// Settings of the build. The packaged `.env` is the only run-time configuration; everything here is
// compiled in, and nothing here is a secret (the bundle is public).
import type { FirebaseOptions } from 'firebase/app';
import { avatarPictureUri, eventPictureUri } from './pictures';

export { defaultBackendUrl } from './backend';

/**
 * Firebase project of the demo build. "demo-" projects are Firebase's convention for projects
 * that exist only locally; these identify a project, they grant nothing, and a release build
 * replaces them with the festival's own project settings.
 */
export const firebaseOptions: Readonly<FirebaseOptions> = {
  apiKey: 'demo-voltara-api-key',
  authDomain: 'demo-voltara.firebaseapp.com',
  projectId: 'demo-voltara',
  storageBucket: 'demo-voltara.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:android:0000000000000000',
};

/**
 * Which Google sign-in the build uses: "google" for Google Sign-In and Firebase Authentication (a
 * release build sets EXPO_PUBLIC_GOOGLE_SIGN_IN=google), otherwise the demo server's stand-in
 * identity provider, which needs no Google project.
 */
export const googleSignInProvider: 'google' | 'stand-in' =
  process.env.EXPO_PUBLIC_GOOGLE_SIGN_IN === 'google' ? 'google' : 'stand-in';

export type ContactKind = 'instagram' | 'twitter' | 'website' | 'linkedin' | 'whatsapp';

export interface ContactLink {
  kind: ContactKind;
  /** Glyph of the contact line (widgets/brand_icon: four brand logos and the solid globe). */
  icon: 'instagram' | 'twitter' | 'globe' | 'linkedin' | 'whatsapp';
  label: string;
  /** Address opened by the URL launcher. */
  target: string;
}

const handle = '@kelvora';

/** The contact lines, three rows of two, in screen order. */
export const contactLinks: readonly (readonly [ContactLink, ContactLink])[] = [
  [
    {
      kind: 'instagram',
      icon: 'instagram',
      label: handle,
      target: 'https://www.instagram.com/kelvora',
    },
    { kind: 'twitter', icon: 'twitter', label: handle, target: 'https://twitter.com/kelvora' },
  ],
  [
    { kind: 'website', icon: 'globe', label: 'kelvora.in', target: 'https://kelvora.in' },
    {
      kind: 'linkedin',
      icon: 'linkedin',
      label: handle,
      target: 'https://www.linkedin.com/company/kelvora',
    },
  ],
  [
    {
      kind: 'whatsapp',
      icon: 'whatsapp',
      label: '+91 90000 11111',
      target: 'https://wa.me/919000011111',
    },
    {
      kind: 'whatsapp',
      icon: 'whatsapp',
      label: '+91 90000 22222',
      target: 'https://wa.me/919000022222',
    },
  ],
];

export const venueName = 'Kelvora Institute of Technology, Pune';

export const venueMapUrl =
  'https://www.google.com/maps/search/?api=1&query=Kelvora%20Institute%20of%20Technology%20Pune';

/** Portrait for leaderboard entries without a picture of their own. */
export const defaultAvatarUrl = avatarPictureUri;

/** Picture of every event in the built-in programme. */
export const placeholderImageUrl = eventPictureUri;

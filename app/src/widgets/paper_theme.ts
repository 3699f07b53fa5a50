import { MD3DarkTheme, configureFonts, type MD3Theme } from './paper';

import { colors, fonts } from '../theme';

type Variant = keyof MD3Theme['fonts'];

/** Paper's typescale in Manrope: each weight is its own family, so the weight itself stays normal. */
function manropeTypescale(): MD3Theme['fonts'] {
  const base = MD3DarkTheme.fonts;
  const config: Partial<Record<Variant, object>> = {};
  for (const variant of Object.keys(base) as Variant[]) {
    if (variant === 'default') continue;
    const weight = String((base[variant] as { fontWeight?: string }).fontWeight ?? '400');
    config[variant] = {
      ...base[variant],
      fontFamily: weight >= '700' ? fonts.bold : weight >= '500' ? fonts.medium : fonts.regular,
      fontWeight: 'normal',
    };
  }
  config.default = { ...base.default, fontFamily: fonts.regular, fontWeight: 'normal' };
  return configureFonts({ config: config as never });
}

/** Material 3 dark, in the app's colours: red primary, near-black screens, cream text. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: '#5C1A14',
    onPrimaryContainer: '#FFDAD4',
    secondary: colors.primary,
    onSecondary: colors.onPrimary,
    background: colors.background,
    onBackground: colors.text,
    surface: colors.surface,
    onSurface: colors.text,
    surfaceVariant: '#262624',
    onSurfaceVariant: colors.textDim,
    outline: '#5E5A54',
    error: colors.primary,
    onError: colors.onPrimary,
    inverseSurface: colors.text,
    inverseOnSurface: colors.background,
    inversePrimary: '#B3261E',
    elevation: {
      level0: 'transparent',
      level1: colors.surface,
      level2: '#1C1C1B',
      level3: '#212120',
      level4: '#232322',
      level5: '#262624',
    },
  },
  fonts: manropeTypescale(),
};

// Apart from the other settings: the start-up reads this one, and the built-in pictures beside
// them are no part of the first screen's download.

/** The backend's origin for the readers that fall back when `.env` has no BACKEND_URL. */
export const defaultBackendUrl = 'https://api.kelvora.in';

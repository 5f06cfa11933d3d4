// Values fixed in the build. The update feed follows the build's own site address, never the
// development override of the site client.

/** The service's site as shipped. */
export const SITE_ORIGIN = 'https://zuv-zorad.ru';

/** The update folder on the site. */
export const FEED = `${SITE_ORIGIN}/files/`;

/**
 * The publisher's Ed25519 public key (SubjectPublicKeyInfo, PEM). Its private half stays with the
 * publisher; a new pair comes from the release tool's "keygen", whose public output goes here.
 */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAb5E9gN3TUc1hPA4kI2vRREygZ69ofFpBR7o82vFOGKc=
-----END PUBLIC KEY-----`;

// How a member is shown wherever the service lists one (member centre, referred members).

/** Shown for a member who has not picked an avatar yet. */
export const DEFAULT_AVATAR = '/images/logo.png';

/** The level of every member while the service has no membership levels. */
export const ORDINARY_LEVEL_NAME = '普通用户';

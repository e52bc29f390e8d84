/** Unix seconds, the form every time is stored in. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export const DAY_SECONDS = 24 * 60 * 60;

// The site key a fresh checkout runs with when SITE_KEY is not set: the app's build and the
// server must agree on it, so both read it from here.
export const DEFAULT_SITE_KEY = 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';

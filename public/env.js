// Replaced by the serving process with the page's local default server and environment map.
globalThis.__QUORVEX_ENV__ = globalThis.__QUORVEX_ENV__ || {};

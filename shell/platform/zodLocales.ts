// The web build's stand-in for zod's table of every message language: the app
// reads its messages in English only, and the other languages weigh 270 KB.
export { default as en } from 'zod/v4/locales/en.js';

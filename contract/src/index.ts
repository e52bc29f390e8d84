// The answers of the back end's calls, shared by the app (which reads them) and the server
// (which checks what it sends against them). Types only: nothing here runs.

export type * from './base.js';
export type * from './calls.js';
export type * from './files.js';
export type * from './main.js';
export type * from './member.js';
export type * from './order.js';
export type * from './shop.js';
export type * from './sysset.js';
export type * from './user.js';

// /app/sysset/...: app settings the back end hands out.

import type { ResponseBody } from './base.js';

/** /app/sysset/version: the current package of `keyword` ("androidshop"); refused for another. */
export interface PackageVersionAnswer extends ResponseBody {
  config: {
    version: string;
    /** Where the package downloads. */
    downUrl: string;
  };
}

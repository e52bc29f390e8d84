/** A page of a list as asked for: `page` from 1, its size, and the rows before it. */
export interface Paging {
  page: number;
  pagesize: number;
  offset: number;
}

// What every answer carries, and the shape of the paged lists.
//
// An answer type names the fields of the call's success answer (code 1); a refusal (code 0)
// carries `msg` and only the fields marked as sent with it. Fields are as the back end sends
// them: a field not marked optional is always there, numbers are JSON numbers, amounts of money
// are text ("12.50").

/** The JSON object the back end answers. */
export interface ResponseBody {
  /**
   * 1 success; 0 refused, `msg` says why; 10001 the screen in `url` opens instead; 10002 (the
   * staff's calls) the staff must sign in again.
   */
  code?: number;
  msg?: string;
  /** With code 10001: the screen to open instead. */
  url?: string;
  /** With code 10001: "redirectTo" replaces the current screen, anything else opens above it. */
  opentype?: string;
}

/** A yes/no of a record: 1 yes, 0 no. */
export type Flag = 0 | 1;

/** A page of a paged list: its records, how many there are in all and the number of pages. */
export interface PageAnswer<Item> extends ResponseBody {
  lists: Item[];
  total: number;
  totalPage: number;
}

/** An entry of a choice list (categories, filters, time slots): its id and the name shown. */
export interface Choice {
  id: number;
  name: string;
}

/** A coupon label of a card or a shop: "满100减10". */
export interface CouponLabel {
  title: string;
}

/** A link the operator sets up: where it leads and how it opens. */
export interface OperatorLink {
  title: string;
  url: string;
  /** "navigateTo", "reLaunch", "redirectTo"...: how `href` follows `url`. */
  opentype: string;
}

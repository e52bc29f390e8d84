// The back end's message of an answer, shown as a toast.

import { toast, type ResponseBody } from '@/utils/mytools';

/** Shows the answer's text whatever its code; a refusal without text still says something. */
export function toastAnswer(res: ResponseBody): void {
  const msg = typeof res.msg === 'string' ? res.msg : '';
  if (msg !== '' || Number(res.code) !== 1) toast(msg);
}

/** Shows the answer's text (a default one when it has none), with the success mark on code 1. */
export function toastOutcome(res: ResponseBody): void {
  toast(res.msg, Number(res.code) === 1);
}

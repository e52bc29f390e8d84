// The SMS code button of sign-in and of the mobile change: asks the back end for a code to the
// typed number and then waits 120 seconds before the next one can be asked.
//
//   const sms = useSmsCountdown({ initialText: '获取验证码' });
//   <button @click="sms.sendCode(mobile)">{{ sms.codeTxt.value }}</button>

import { ref, type Ref } from 'vue';
import { useScreen, useTimers } from '@/platform/navigation';
import { toastAnswer } from '@/composables/answer-toast';
import { request, toast } from '@/utils/mytools';

export const SMS_COUNTDOWN_SECONDS = 120;
/** The button's text while a code can be asked (after a countdown, and on sign-in at first). */
export const SMS_READY_TEXT = '验证码';

export interface SmsCountdownOptions {
  /** The button's text before the first code was asked; the ready text when not given. */
  initialText?: string;
}

export interface SmsCountdown {
  codeTxt: Ref<string>;
  /** False while the countdown runs. */
  isSend: Ref<boolean>;
  times: Ref<number>;
  /** Asks a code for `mobile`; ignored while counting down or while a request is on its way. */
  sendCode(mobile: string): void;
}

export function useSmsCountdown(options: SmsCountdownOptions = {}): SmsCountdown {
  const screen = useScreen();
  const timers = useTimers();
  const codeTxt = ref(options.initialText ?? SMS_READY_TEXT);
  const isSend = ref(true);
  const times = ref(SMS_COUNTDOWN_SECONDS);
  let countdown = 0;
  // One call at a time: a quick second tap must not send a second code.
  let sending = false;

  function start(): void {
    isSend.value = false;
    countdown = timers.setInterval(() => {
      times.value -= 1;
      if (times.value > 0) {
        codeTxt.value = `${times.value}s`;
        return;
      }
      timers.clear(countdown);
      codeTxt.value = SMS_READY_TEXT;
      times.value = SMS_COUNTDOWN_SECONDS;
      isSend.value = true;
    }, 1000);
  }

  function sendCode(mobile: string): void {
    if (!isSend.value || sending) return;
    if (mobile.trim() === '') {
      toast('请输入手机号码');
      return;
    }
    sending = true;
    request('/app/user/send_code', { mobile }, { hideLoading: true })
      .then((res) => {
        toastAnswer(res);
        // The screen may have closed while the code was on its way: no timer outlives it.
        if (Number(res.code) === 1 && screen?.closed.value !== true) start();
      })
      .catch(() => undefined) // the network toast already told
      .finally(() => {
        sending = false;
      });
  }

  return { codeTxt, isSend, times, sendCode };
}

// The wheels of the date and month pickers name their unit: "2027年", "1月", "4日". Only the text
// changes; the picked value stays as the picker gives it ("2027-01-04").

import type { PickerOption } from 'vant';

const UNITS: Record<string, string> = { year: '年', month: '月', day: '日' };

export function dateWheelText(type: string, option: PickerOption): PickerOption {
  const unit = UNITS[type];
  if (!unit) return option;
  const number = Number(option.text);
  return { ...option, text: `${Number.isFinite(number) ? number : option.text}${unit}` };
}

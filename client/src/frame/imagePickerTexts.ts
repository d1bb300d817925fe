// What the picture pages say, kept apart from the page so that its tests name the same texts.
import { NO_ANSWER, RETRY } from './retryNotice';

/**
 * sendFailed and noAnswer both tell the user that the picked picture is kept, so a page showing
 * them has to hold on to the selection. noAnswer starts with the shared NO_ANSWER sentence and
 * retry is RETRY itself, so rewording those changes these texts too.
 */
export const texts = {
  send: 'ارسال تصویر',
  cancel: 'انصراف',
  preparing: 'در حال آماده سازی تصویر...',
  sending: 'در حال ارسال تصویر...',
  sent: 'تصویر ارسال شد',
  sendFailed: 'ارسال تصویر انجام نشد. تصویر انتخاب شده باقی است و می توانید دوباره ارسال کنید.',
  noAnswer: `${NO_ANSWER} تصویر انتخاب شده باقی است.`,
  unreadable: 'این تصویر خوانده نشد. تصویر دیگری انتخاب کنید.',
  heading: 'تصاویر شما',
  loading: 'در حال دریافت تصاویر...',
  listFailed: 'دریافت تصاویر انجام نشد.',
  retry: RETRY,
  empty: 'هنوز تصویری ارسال نکرده اید.',
  profile: 'تصویر پروفایل',
  useAsProfile: 'استفاده به عنوان تصویر پروفایل',
  remove: 'حذف',
  removeQuestion: 'این تصویر حذف شود؟',
  removed: 'تصویر حذف شد',
  removeFailed: 'حذف تصویر انجام نشد.',
  profileSet: 'تصویر پروفایل تغییر کرد',
  profileFailed: 'تغییر تصویر پروفایل انجام نشد.',
} as const;

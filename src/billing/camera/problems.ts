// What the cashier reads when the camera cannot scan, always with the way back to typing.

export const CAMERA_DENIED =
  "کیمرے کی اجازت نہیں ملی۔ براؤزر کی سیٹنگ میں اس ایپ کو کیمرے کی اجازت دیں، یا نام یا بارکوڈ لکھ کر چیز ڈالیں۔";
export const CAMERA_MISSING = "اس آلے پر کوئی کیمرہ نہیں ملا۔ نام یا بارکوڈ لکھ کر چیز ڈالیں۔";
export const CAMERA_BUSY =
  "کیمرہ کسی اور ایپ میں کھلا ہے یا چل نہیں رہا۔ دوسری ایپ بند کر کے دوبارہ کوشش کریں، یا نام یا بارکوڈ لکھ کر چیز ڈالیں۔";
export const CAMERA_FAILED = "کیمرہ نہیں کھل سکا۔ دوبارہ کوشش کریں، یا نام یا بارکوڈ لکھ کر چیز ڈالیں۔";
export const READER_FAILED = "بارکوڈ پڑھنے والا حصہ شروع نہیں ہو سکا۔ ایپ دوبارہ کھولیں، یا نام یا بارکوڈ لکھ کر چیز ڈالیں۔";

/** The Urdu text for a failure to open the camera, by the browser's name for it. */
export function cameraProblem(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return CAMERA_DENIED;
    case "NotFoundError":
    case "OverconstrainedError":
      return CAMERA_MISSING;
    case "NotReadableError":
    case "AbortError":
      return CAMERA_BUSY;
    default:
      return CAMERA_FAILED;
  }
}

// The names the app gives a device by platform, as Urdu sources: set-up sends one, and the
// home view shows a name that is one of these in the screen's language.

export const DEVICE_NAMES = { windows: "کمپیوٹر", android: "موبائل", other: "کاؤنٹر 1" } as const;

// The app's views by name, and which of them belong to a set-up device.

export type View = "loading" | "setup" | "home" | "pos" | "bills" | "milk" | "month" | "held" | "close" | "account";

const SIGNED_IN_VIEWS: readonly View[] = ["home", "pos", "bills", "milk", "month", "held", "close", "account"];

export const isSignedInView = (view: View): boolean => SIGNED_IN_VIEWS.includes(view);

// The app's views by name, and which of them belong to a set-up device.

<<<<<<< HEAD
export type View = "loading" | "setup" | "home" | "pos" | "bills" | "milk" | "month" | "held";

const SIGNED_IN_VIEWS: readonly View[] = ["home", "pos", "bills", "milk", "month", "held"];
=======
export type View = "loading" | "setup" | "home" | "pos" | "bills" | "milk" | "held" | "close";

const SIGNED_IN_VIEWS: readonly View[] = ["home", "pos", "bills", "milk", "held", "close"];
>>>>>>> main

export const isSignedInView = (view: View): boolean => SIGNED_IN_VIEWS.includes(view);

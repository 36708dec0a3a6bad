import { createApp } from "vue";
import App from "./app/App.vue";
import { initialLanguage, currentLanguage } from "./i18n/i18n";
import { createContext } from "./app/startup";
import { APP_KEY } from "./app/context";
import "./styles/fonts";
import "./styles/tokens.css";
import "./styles/layout.css";
import "./styles/print.css";

currentLanguage.value = initialLanguage();
void createContext().then((ctx) => createApp(App).provide(APP_KEY, ctx).mount("#app"));

// The service worker keeps the app shell for offline starts. A new version waits until
// every tab of the app is closed: an open bill lives only in memory, so nothing reloads it.
if (import.meta.env.PROD && "serviceWorker" in navigator && location.protocol.startsWith("http")) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined); // without it the app still runs, only not offline after a reload
  });
}

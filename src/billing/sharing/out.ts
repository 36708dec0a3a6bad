// The way out of the device for a bill's picture or a message, best first: the phone shell's
// share plug-in, the browser's own file sharing, then the clipboard and the downloads. The
// app makes one of these in app/startup.ts; tests pass their own.
//
// The phone shell's library is imported dynamically and only inside the shell, so a plain
// browser loads none of its code. Its plug-ins are reached by name through registerPlugin:
// the share sheet takes files by path, so the picture is written to the cache folder first.

import { UserError } from "../../lib/errors";
import type { PhoneShell, ShareOut } from "../../lib/platform";

export const SHARE_FAILED = "شیئر نہیں ہو سکا۔ تصویر کاپی کریں یا ڈاؤن لوڈ کریں۔";
export const NO_IMAGE_COPY = "یہ براؤزر تصویر کاپی نہیں کر سکتا۔ ڈاؤن لوڈ کریں۔";
export const NO_TEXT_COPY = "یہ براؤزر متن کاپی نہیں کر سکتا۔ واٹس ایپ کا لنک کھولیں۔";

/** The shell's share plug-in, as the app uses it. */
interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}
/** The shell's file plug-in: a base64 file written under the app's cache folder gives its path. */
interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: "CACHE" }): Promise<{ uri: string }>;
}

/** Whether a share sheet's failure only says that the person closed it. */
export function isCancel(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  // The browser says AbortError; the phone shell's plug-in rejects with "Share canceled".
  return name === "AbortError" || (typeof message === "string" && /cancel/i.test(message));
}

/** A blob's bytes as base64, without the data: prefix. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type PhoneSharing = Pick<ShareOut, "shareFile">;

function phoneSharing(): PhoneSharing {
  let plugins: Promise<{ share: SharePlugin; files: FilesystemPlugin }> | undefined;
  const load = () => {
    plugins ??= import("@capacitor/core").then(({ registerPlugin }) => {
      const share = registerPlugin<SharePlugin>("Share");
      const files = registerPlugin<FilesystemPlugin>("Filesystem");
      // The plug-in objects answer every property, `then` included, so they are never handed
      // to a promise as values: wrap the two calls in plain objects.
      return {
        share: { share: (options) => share.share(options) },
        files: { writeFile: (options) => files.writeFile(options) },
      };
    });
    // A failed load may be retried at the next share.
    plugins.catch(() => (plugins = undefined));
    return plugins;
  };
  return {
    async shareFile(file, text) {
      try {
        const { share, files } = await load();
        const { uri } = await files.writeFile({ path: file.name, data: await base64Of(file), directory: "CACHE" });
        await share.share({ files: [uri], text });
        return true;
      } catch (error) {
        if (isCancel(error)) return false;
        throw new UserError(SHARE_FAILED);
      }
    },
  };
}

/** The browser's (and, inside it, the phone shell's) ways out. */
export function browserShareOut(win: Window & typeof globalThis, phone?: PhoneShell): ShareOut {
  const nav = win.navigator;
  const native = () => phone?.isNative() === true;
  const phoneShare = phoneSharing();
  return {
    canShareFile(file) {
      if (native()) return true;
      try {
        return typeof nav.share === "function" && nav.canShare?.({ files: [file] }) === true;
      } catch {
        return false; // a browser that throws on the question cannot share files
      }
    },
    async shareFile(file, text) {
      if (native()) return phoneShare.shareFile(file, text);
      try {
        await nav.share({ files: [file], text });
        return true;
      } catch (error) {
        if (isCancel(error)) return false;
        throw new UserError(SHARE_FAILED);
      }
    },
    async copyImage(picture) {
      if (typeof win.ClipboardItem !== "function" || !nav.clipboard?.write) throw new UserError(NO_IMAGE_COPY);
      try {
        await nav.clipboard.write([new win.ClipboardItem({ [picture.type]: picture })]);
      } catch {
        throw new UserError(NO_IMAGE_COPY);
      }
    },
    async copyText(text) {
      try {
        await nav.clipboard.writeText(text);
      } catch {
        throw new UserError(NO_TEXT_COPY);
      }
    },
    download(file) {
      const url = win.URL.createObjectURL(file);
      const link = win.document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.rel = "noopener";
      win.document.body.append(link);
      link.click();
      link.remove();
      // The download has started from the click; the address is no longer needed after it.
      setTimeout(() => win.URL.revokeObjectURL(url), 10_000);
    },
  };
}

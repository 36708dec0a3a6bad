// Receipt printers joined without the print dialog: WebUSB and Web Serial, in Chromium on a
// desktop or Android. A printer is picked once (the browser remembers that it is allowed); each
// print finds it again among the allowed ones, opens it, writes and closes it, so a printer
// switched off and on again between two bills is simply found again.

import { UserError } from "../lib/errors";
import type { PrinterChoice, PrinterKind, ReceiptPrinters } from "../lib/platform";

export const PRINTER_GONE = "پرنٹر نہیں ملا۔ دیکھیں کہ وہ لگا ہوا اور چالو ہے";
export const PRINTER_REFUSED = "پرنٹر نے رسید نہیں لی۔ دیکھیں کہ کاغذ ہے اور ڈھکن بند ہے";
export const PRINTER_BUSY = "پرنٹر کسی اور پروگرام میں کھلا ہے";

/** How long a printer may take to accept a receipt before it counts as not taking it. */
const SEND_MS = 20_000;
/** Bytes written at a time: small enough for a cheap printer's input buffer over USB. */
const CHUNK = 4096;

/** The parts of WebUSB and Web Serial used here (the DOM library has no types for them). */
interface UsbEndpoint {
  direction: "in" | "out";
  type: "bulk" | "interrupt" | "isochronous";
  endpointNumber: number;
}
interface UsbInterface {
  interfaceNumber: number;
  alternate: { interfaceClass: number; endpoints: UsbEndpoint[] };
}
interface UsbDevice {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  manufacturerName?: string;
  productName?: string;
  opened: boolean;
  configuration: { interfaces: UsbInterface[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  releaseInterface(number: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array<ArrayBuffer>): Promise<{ status: string }>;
}
interface Usb {
  requestDevice(options: { filters: { classCode?: number; vendorId?: number }[] }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
}
interface SerialPort {
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  writable: WritableStream<Uint8Array> | null;
}
interface Serial {
  requestPort(): Promise<SerialPort>;
  getPorts(): Promise<SerialPort[]>;
}

// The printer class, and the makers of the ESC/POS printers sold in our shops whose USB port
// says "vendor specific" rather than "printer".
const USB_FILTERS = [{ classCode: 7 }, ...[0x0416, 0x0483, 0x04b8, 0x0519, 0x0dd4, 0x0fe6, 0x1504, 0x1fc9, 0x20d1, 0x28e9, 0x6868].map((vendorId) => ({ vendorId }))];

const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, "0");

const cancelled = (error: unknown) => error instanceof DOMException && error.name === "NotFoundError";

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new UserError(PRINTER_REFUSED)), SEND_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A failure of the browser's device calls, in the person's terms. */
function reason(error: unknown): UserError {
  if (error instanceof UserError) return error;
  if (error instanceof DOMException && (error.name === "InvalidStateError" || error.name === "NetworkError")) return new UserError(PRINTER_BUSY);
  if (error instanceof DOMException && (error.name === "NotFoundError" || error.name === "SecurityError")) return new UserError(PRINTER_GONE);
  return new UserError(PRINTER_REFUSED);
}

async function sendUsb(usb: Usb, choice: PrinterChoice, bytes: Uint8Array): Promise<void> {
  const devices = await usb.getDevices();
  const device =
    devices.find((d) => d.vendorId === choice.vendorId && d.productId === choice.productId && (d.serialNumber ?? "") === (choice.serialNumber ?? "")) ??
    devices.find((d) => d.vendorId === choice.vendorId && d.productId === choice.productId);
  if (!device) throw new UserError(PRINTER_GONE);
  if (!device.opened) await device.open();
  try {
    if (!device.configuration) await device.selectConfiguration(1);
    const interfaces = device.configuration?.interfaces ?? [];
    const out = (i: UsbInterface) => i.alternate.endpoints.find((e) => e.direction === "out" && e.type === "bulk");
    const chosen = interfaces.find((i) => i.alternate.interfaceClass === 7 && out(i)) ?? interfaces.find((i) => out(i));
    const endpoint = chosen && out(chosen);
    if (!chosen || !endpoint) throw new UserError(PRINTER_REFUSED);
    await device.claimInterface(chosen.interfaceNumber);
    try {
      for (let at = 0; at < bytes.length; at += CHUNK) {
        const result = await device.transferOut(endpoint.endpointNumber, bytes.slice(at, at + CHUNK));
        if (result.status !== "ok") throw new UserError(PRINTER_REFUSED);
      }
    } finally {
      // the printer prints what it was sent whether or not it is released cleanly
      await device.releaseInterface(chosen.interfaceNumber).catch(() => undefined); // printed already; a failed release changes nothing
    }
  } finally {
    await device.close().catch(() => undefined); // closing a device that went away cannot fail the print
  }
}

async function sendSerial(serial: Serial, choice: PrinterChoice, bytes: Uint8Array): Promise<void> {
  const ports = await serial.getPorts();
  const port =
    ports.find((p) => p.getInfo().usbVendorId === choice.vendorId && p.getInfo().usbProductId === choice.productId) ?? (ports.length === 1 ? ports[0] : undefined);
  if (!port) throw new UserError(PRINTER_GONE);
  // 9600 is the speed receipt printers leave the factory with; a USB one ignores it.
  await port.open({ baudRate: 9600 });
  try {
    const writer = port.writable?.getWriter();
    if (!writer) throw new UserError(PRINTER_REFUSED);
    try {
      for (let at = 0; at < bytes.length; at += CHUNK) await writer.write(bytes.slice(at, at + CHUNK));
    } finally {
      writer.releaseLock();
    }
  } finally {
    await port.close().catch(() => undefined); // the bytes are written; a port that went away cannot fail them
  }
}

export function browserPrinters(nav: Navigator): ReceiptPrinters {
  // Looked up at each call: a browser may offer them only once the page is allowed to.
  const apis = () => ({ usb: (nav as Navigator & { usb?: Usb }).usb, serial: (nav as Navigator & { serial?: Serial }).serial });
  return {
    kinds() {
      const { usb, serial } = apis();
      return [...(usb ? (["usb"] as const) : []), ...(serial ? (["serial"] as const) : [])];
    },
    async choose(kind: PrinterKind) {
      const { usb, serial } = apis();
      try {
        if (kind === "usb" && usb) {
          const d = await usb.requestDevice({ filters: USB_FILTERS });
          const name = [d.manufacturerName, d.productName].filter(Boolean).join(" ") || `USB ${hex(d.vendorId)}:${hex(d.productId)}`;
          return { kind, name, vendorId: d.vendorId, productId: d.productId, serialNumber: d.serialNumber };
        }
        if (kind === "serial" && serial) {
          const port = await serial.requestPort();
          const info = port.getInfo();
          const name = info.usbVendorId === undefined ? "Serial" : `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
          return { kind, name, vendorId: info.usbVendorId, productId: info.usbProductId };
        }
      } catch (error) {
        if (cancelled(error)) return undefined;
        throw reason(error);
      }
      throw new UserError(PRINTER_GONE);
    },
    async send(choice, bytes) {
      const { usb, serial } = apis();
      try {
        if (choice.kind === "usb" && usb) return await withTimeout(sendUsb(usb, choice, bytes));
        if (choice.kind === "serial" && serial) return await withTimeout(sendSerial(serial, choice, bytes));
      } catch (error) {
        throw reason(error);
      }
      throw new UserError(PRINTER_GONE);
    },
  };
}

import { toString as renderQrCode } from "qrcode";

/** The QR code of `text` as an SVG data address: dark modules on white, `size` pixels across. */
export async function qrCodeImage(text: string, size: number): Promise<string> {
  const svg = await renderQrCode(text, {
    type: "svg",
    errorCorrectionLevel: "M",
    margin: 0,
    width: size,
    color: { dark: "#000000", light: "#ffffff" },
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

import { createContext, useContext, type ReactNode } from "react";
import type { CameraScannerFactory } from "./CameraScanner";
import { qrScannerCamera } from "./qrScannerCamera";

const CameraContext = createContext<CameraScannerFactory>(qrScannerCamera);

/** Replaces the real camera below it, as tests do with a double. */
export function CameraScannerProvider({
  factory,
  children,
}: {
  factory: CameraScannerFactory;
  children: ReactNode;
}) {
  return <CameraContext.Provider value={factory}>{children}</CameraContext.Provider>;
}

export function useCameraScannerFactory(): CameraScannerFactory {
  return useContext(CameraContext);
}

export interface ScannerViewProps {
  onTextRecognized: (text: string) => void;
}

/** The scanner tab: live camera, shutter, gallery and flash. */
export function ScannerView(_props: ScannerViewProps) {
  return <section aria-label="scanner" />;
}

// The scanner page as the navigator shows it; on the web it is loaded when first opened
// (ScannerPage.web.tsx).
export { BarcodeScannerScreen as ScannerPage } from './BarcodeScanner';

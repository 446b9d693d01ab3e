// The zoom page as the navigator shows it; on the web it is loaded when first opened
// (ZoomPage.web.tsx).
export { PhotoZoom as ZoomPage } from './PhotoZoom';

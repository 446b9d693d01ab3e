import { lazyPage } from './lazy-page';

// The zoom page with its gesture and animation libraries is a third of the web bundle and
// serves this page only: it comes as a chunk of its own when the page first opens. One
// import, so that the libraries are not shared between chunks (shared modules go into the
// chunk every page loads at its start).
export const ZoomPage = lazyPage(async () => (await import('./PhotoZoom')).RootedPhotoZoom);

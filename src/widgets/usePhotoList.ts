import * as React from 'react';

import { photoKey } from '@/data/model/photo-key';
import type { PhotoMeta } from '@/data/model/photo-meta';
import { PhotoSourceChangeListener } from '@/data/repository/photo-repository';
import { QorLogger } from '@/qor-logger/qor-logger';
import { takeEditedPhoto } from '@/widgets/edited-photos';
import { useServices } from '@/app/services-context';

import type { PhotoListProps } from './page-handles';
import { ROW_PHOTO_SIZE } from './PhotoRow';
import { prefetchImages } from './PhotoWidget';

const _log = new QorLogger('PhotoList');

export interface PhotoListModel {
  photos: PhotoMeta[];
  /** The first page has been read: an empty list is an empty result. */
  loaded: boolean;
  /** The search whose result `photos` is ("" for none). */
  shownSearch: string;
  /** Whether `shownSearch` names a category. */
  shownCategory: boolean;
  refreshing: boolean;
  reloadPhotos(forceUpdate?: boolean): Promise<void>;
  loadMorePhotos(): Promise<void>;
  searchTags(text: string): void;
  cancelSearch(): void;
  searchFromChip(text: string): void;
  onPhotoMetaChanged(photo: PhotoMeta): Promise<void>;
  refresh(): Promise<void>;
  /** Starts the uploader-name look-up of a record the first time a row shows it. */
  lookUpUploader(photo: PhotoMeta): void;
}

/**
 * The photo list's data: the first page at start, further pages, search, pull-to-refresh
 * and single rows replaced when a photo changes. One page load runs at a time, and a page
 * whose request started before the latest reload is dropped, so pages never land on a list
 * they were not asked for.
 */
export function usePhotoList(
  props: PhotoListProps,
  showSnackBar: (text: string) => void,
): PhotoListModel {
  const services = useServices();
  const repo = services.photoRepository;
  const uploadScheduler = services.uploadScheduler;
  const [photos, setPhotosState] = React.useState<PhotoMeta[]>([]);
  const [refreshing, setRefreshing] = React.useState(false);
  const [shown_, setShown] = React.useState({ loaded: false, search: '', category: false });
  const photosRef = React.useRef<PhotoMeta[]>([]);
  const searchText = React.useRef('');
  const requestCount = React.useRef(0);
  const reloadGeneration = React.useRef(0);
  const reloadsRunning = React.useRef(0);
  const pageLoading = React.useRef(false);
  /** A first page is shown while its rows are still being written. */
  const drawnEarly = React.useRef(false);
  /** The end of such a page was reached: its next page follows once the write is done. */
  const moreWanted = React.useRef(false);
  const loadMore = React.useRef<() => Promise<void>>(async () => {});
  const shown = React.useRef(true);
  const callbacks = React.useRef(props);
  callbacks.current = props;
  const askedUploader = React.useRef(new WeakSet<PhotoMeta>());

  const setPhotos = React.useCallback((next: PhotoMeta[]) => {
    photosRef.current = next;
    setPhotosState(next);
  }, []);

  const requestStarted = React.useCallback(() => {
    requestCount.current += 1;
    _log.v(`Requests in progress: ${requestCount.current} (+)`);
    callbacks.current.onRequestStateChanged(true);
  }, []);

  const requestFinished = React.useCallback(() => {
    requestCount.current -= 1;
    _log.v(`Requests in progress: ${requestCount.current} (-)`);
    if (requestCount.current === 0) callbacks.current.onRequestStateChanged(false);
    else if (requestCount.current < 0) requestCount.current = 0;
  }, []);

  const reloadPhotos = React.useCallback(
    async (forceUpdate = true) => {
      const generation = ++reloadGeneration.current;
      reloadsRunning.current += 1;
      moreWanted.current = false;
      try {
        // The categories come beside the listing; the records wait for them.
        const categories = () => services.categoryRepository.getCategories({ forceUpdate });
        const search = searchText.current;
        let prefetched = false;
        const show = (result: PhotoMeta[], early: boolean) => {
          // A later reload owns the list now; a page drawn early comes back as it was.
          if (!shown.current || generation !== reloadGeneration.current) return;
          if (result === photosRef.current) return;
          // The thumbnails download while the rows are drawn, not after.
          if (!prefetched) prefetchImages(services, result, ROW_PHOTO_SIZE);
          prefetched = true;
          drawnEarly.current = early;
          setPhotos(result);
          setShown({
            loaded: true,
            search,
            category: search !== '' && repo.searchCategoryId !== '',
          });
        };
        const result = await repo.getPhotos(forceUpdate, search, categories, (page) =>
          show(page, true),
        );
        show(result, false);
      } finally {
        reloadsRunning.current -= 1;
        if (generation === reloadGeneration.current) {
          drawnEarly.current = false;
          if (moreWanted.current && reloadsRunning.current === 0) {
            moreWanted.current = false;
            void loadMore.current();
          }
        }
      }
    },
    [services, repo, setPhotos],
  );

  const loadMorePhotos = React.useCallback(async () => {
    // Its offset would be that of a list about to be replaced.
    if (pageLoading.current || reloadsRunning.current > 0) {
      if (drawnEarly.current && !pageLoading.current) moreWanted.current = true;
      return;
    }
    pageLoading.current = true;
    const generation = reloadGeneration.current;
    requestStarted();
    try {
      const page = await repo.loadMorePhotos(photosRef.current.length);
      if (shown.current && generation === reloadGeneration.current) {
        const have = new Set(photosRef.current.map(photoKey));
        setPhotos([...photosRef.current, ...page.filter((p) => !have.has(photoKey(p)))]);
      }
    } finally {
      pageLoading.current = false;
      requestFinished();
    }
  }, [repo, requestStarted, requestFinished, setPhotos]);
  loadMore.current = loadMorePhotos;

  const searchTags = React.useCallback(
    (text: string) => {
      searchText.current = text;
      void reloadPhotos();
    },
    [reloadPhotos],
  );

  const cancelSearch = React.useCallback(() => {
    searchText.current = '';
    void reloadPhotos();
  }, [reloadPhotos]);

  const searchFromChip = React.useCallback(
    (text: string) => {
      callbacks.current.onSearchFromChip(text);
      searchTags(text);
    },
    [searchTags],
  );

  /** Puts the fresh record in place of the entry `matches` finds. */
  const replaceEntry = React.useCallback(
    (matches: (p: PhotoMeta) => boolean, fresh: PhotoMeta) => {
      const current = photosRef.current;
      if (!current.some(matches)) return;
      setPhotos(current.map((p) => (matches(p) ? fresh : p)));
    },
    [setPhotos],
  );

  // The detail page saves its own copy of the record, so the row's copy is read again. The
  // row's record may carry an old row id (a later page wrote the server rows anew): it is
  // found by its server id.
  const onPhotoMetaChanged = React.useCallback(
    async (photo: PhotoMeta) => {
      const key = photoKey(photo);
      const fresh =
        takeEditedPhoto(photo) ??
        (photo.id !== ''
          ? await repo.getPhotoById(photo.id)
          : await repo.getPhotoByLocalID(photo.localID));
      if (shown.current) replaceEntry((p) => photoKey(p) === key, fresh ?? photo);
    },
    [repo, replaceEntry],
  );

  // A pull sends the pending photos through the scheduler: it joins a run under way rather
  // than starting a second one beside it.
  const refresh = React.useCallback(async () => {
    setRefreshing(true);
    try {
      await uploadScheduler.trigger();
      await reloadPhotos(true);
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [uploadScheduler, reloadPhotos]);

  // The triggered runs' counts, one pair of snack bars per run, whoever triggered it.
  React.useEffect(
    () =>
      uploadScheduler.onRun({
        started(n) {
          _log.d(`Uploading ${n} offline photos.`);
          showSnackBar(`Uploading ${n} offline photos.`);
        },
        finished(m) {
          _log.d(`Uploaded ${m} offline photos.`);
          showSnackBar(`Uploaded ${m} offline photos.`);
        },
      }),
    [uploadScheduler, showSnackBar],
  );

  const lookUpUploader = React.useCallback(
    (photo: PhotoMeta) => {
      if (askedUploader.current.has(photo)) return;
      askedUploader.current.add(photo);
      void repo.getUploaderName(photo);
    },
    [repo],
  );

  // Start: the first page, and every photo whose source changes from now on.
  React.useEffect(() => {
    shown.current = true;
    void reloadPhotos();
    const listener = new PhotoSourceChangeListener((localID) => {
      if (!photosRef.current.some((p) => p.localID === localID)) return;
      void repo.getPhotoByLocalID(localID).then((fresh) => {
        // A photo's upload changes its id, not its row: it is found by its row.
        if (fresh !== null && shown.current) replaceEntry((p) => p.localID === localID, fresh);
      });
    }, []);
    const stopListening = repo.addListener(listener);
    return () => {
      shown.current = false;
      stopListening();
    };
    // once, at start
  }, []);

  return {
    photos,
    loaded: shown_.loaded,
    shownSearch: shown_.search,
    shownCategory: shown_.category,
    refreshing,
    reloadPhotos,
    loadMorePhotos,
    searchTags,
    cancelSearch,
    searchFromChip,
    onPhotoMetaChanged,
    refresh,
    lookUpUploader,
  };
}

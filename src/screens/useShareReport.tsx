import * as React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, ProgressBar, Text } from 'react-native-paper';

import { useServices } from '@/app/services-context';
import { useSnackBar } from '@/app/snack-bar';
import { buttonTarget } from '@/app/theme';
import { DialogPortal } from '@/widgets/DialogPortal';
import type { PhotoMeta } from '@/data/model/photo-meta';
import { REPORT_PHOTO_LIMIT } from '@/report/report-source';
import type { ReportRequest, ShareReportResult } from '@/report/report-sharing';
import type { ContextualAction } from '@/selection/Contextual';
import type { PhotoListHandle } from '@/widgets/page-handles';

interface Progress {
  done: number;
  /** null while the photos of a search are being found. */
  total: number | null;
}

/** The text of the progress dialog: "Preparing report: 12 of 30". */
export function progressText({ done, total }: Progress): string {
  return total === null ? 'Preparing report' : `Preparing report: ${done} of ${total}`;
}

const keyOf = (photo: PhotoMeta) => (photo.localID >= 0 ? `#${photo.localID}` : photo.id);

/**
 * The selected photos in the order the list shows them; any the list no longer holds
 * (replaced by a reload meanwhile) follow, in selection order.
 */
export function inListOrder(selected: readonly PhotoMeta[], shown: readonly PhotoMeta[]) {
  const place = new Map(shown.map((photo, index) => [keyOf(photo), index] as const));
  const at = (photo: PhotoMeta) => place.get(keyOf(photo)) ?? shown.length;
  // A stable sort keeps the selection order among those the list does not hold.
  return [...selected].sort((a, b) => at(a) - at(b));
}

/**
 * Photo reports of the main screen: of a search, or of the selected photos (the selection
 * bar's share action). One at a time, with a progress dialog that can cancel it; the
 * finished PDF goes to the share sheet (a download in a browser), and what came of it is
 * said in the snack bar.
 */
export function useShareReport(photoList: React.RefObject<PhotoListHandle | null>): {
  shareSearch(term: string): void;
  action: ContextualAction<PhotoMeta>;
  dialog: React.ReactNode;
} {
  const { reportSharing } = useServices();
  const showSnackBar = useSnackBar();
  const [progress, setProgress] = React.useState<Progress | null>(null);
  const running = React.useRef<AbortController | null>(null);

  React.useEffect(() => () => running.current?.abort(), []);

  const tell = React.useCallback(
    (request: ReportRequest, result: ShareReportResult) => {
      switch (result.kind) {
        case 'cancelled':
          return;
        case 'empty':
          showSnackBar('No photos to put in a report');
          return;
        case 'failed':
          showSnackBar('Could not make the report');
          return;
      }
      if (result.report.truncated) {
        showSnackBar(
          request.kind === 'search'
            ? `This search has more than ${REPORT_PHOTO_LIMIT} photos; the report holds the newest ${REPORT_PHOTO_LIMIT}`
            : `The report holds the first ${REPORT_PHOTO_LIMIT} of the ${request.photos.length} selected photos`,
        );
      }
      if (result.kind === 'unavailable') {
        showSnackBar('Sharing is not available on this device');
      } else if (result.kind === 'downloaded') {
        const { offerShare } = result;
        showSnackBar(
          'Report downloaded',
          offerShare
            ? {
                label: 'SHARE',
                onPress: () =>
                  void offerShare().catch(() => showSnackBar('Could not share the report')),
              }
            : undefined,
        );
      }
    },
    [showSnackBar],
  );

  const start = React.useCallback(
    (request: ReportRequest) => {
      if (running.current) return;
      const controller = new AbortController();
      running.current = controller;
      setProgress({ done: 0, total: null });
      // A cancelled report may still be winding down when the next one starts.
      const current = () => running.current === controller;
      const finish = () => {
        if (!current()) return;
        running.current = null;
        setProgress(null);
      };
      reportSharing
        .share(request, {
          signal: controller.signal,
          onProgress: (done, total) => {
            if (current()) setProgress({ done, total });
          },
          // The share sheet takes over from the dialog.
          onHandingOn: () => {
            if (current()) setProgress(null);
          },
        })
        .then(
          (result) => {
            finish();
            tell(request, result);
          },
          () => {
            finish();
            showSnackBar('Could not make the report');
          },
        );
    },
    [reportSharing, tell, showSnackBar],
  );

  const cancel = () => {
    running.current?.abort();
    running.current = null;
    setProgress(null);
  };

  const dialog = (
    <DialogPortal open={progress !== null}>
      <Dialog visible={progress !== null} dismissable={false} onDismiss={cancel}>
        <Dialog.Content>
          <Text variant="bodyLarge">{progress ? progressText(progress) : ''}</Text>
          <ProgressBar
            style={styles.bar}
            indeterminate={!progress?.total}
            progress={progress?.total ? progress.done / progress.total : 0}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={buttonTarget} onPress={cancel}>
            CANCEL
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogPortal>
  );

  const action: ContextualAction<PhotoMeta> = {
    icon: 'share-variant',
    accessibilityLabel: 'Share report',
    onPress: (selected) => {
      const photos = inListOrder(selected, photoList.current?.shownPhotos() ?? []);
      start({ kind: 'selection', photos });
    },
  };

  return {
    shareSearch: React.useCallback((term: string) => start({ kind: 'search', term }), [start]),
    action,
    dialog,
  };
}

const styles = StyleSheet.create({
  bar: { marginTop: 16 },
});

import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import * as React from 'react';

import type { CategoryMeta } from '@/data/model/category-meta';
import type { PhotoRef } from '@/data/model/photo-key';

/**
 * Every page of the root stack. Pages that answer a result carry the `resultKey` that
 * pushForResult gave them.
 */
export type RootStackParamList = {
  Main: undefined;
  Error: undefined;
  About: undefined;
  Settings: { resultKey: string };
  BarcodeScanner: { resultKey: string };
  /** The photo by its server id, else (no id) by its row. */
  PhotoDetail: { resultKey: string } & PhotoRef;
  PhotoZoom: PhotoRef;
  /** `categories`: the ones to offer, a list made for the page; the cache's when absent. */
  CategoryChooser: { resultKey: string; selectedIds: string[]; categories?: CategoryMeta[] };
};

export type RootNavigation = NavigationProp<RootStackParamList>;

/** The one root navigator ref, made before anything else so the error handlers can use it. */
export const rootNavigationRef = createNavigationContainerRef<RootStackParamList>();

type ResultRoute = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends { resultKey: string } ? K : never;
}[keyof RootStackParamList];

const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 0;

function settle(resultKey: string, value: unknown): void {
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(value);
}

/**
 * Pushes a page and resolves with what it answers when it pops: the value given to the
 * page's `finish`, or undefined when the user went back.
 */
export function pushForResult<R, K extends ResultRoute>(
  navigation: { dispatch(action: ReturnType<typeof StackActions.push>): void },
  name: K,
  params: Omit<RootStackParamList[K], 'resultKey'>,
): Promise<R | undefined> {
  const resultKey = `result-${++nextKey}`;
  return new Promise<R | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    navigation.dispatch(StackActions.push(name, { ...params, resultKey }));
  });
}

/**
 * For a page pushed with pushForResult: `finish(value)` answers and pops; leaving the page
 * any other way answers undefined.
 */
export function useFinishWithResult<R>(resultKey: string): (value: R) => void {
  const navigation = useNavigation();
  React.useEffect(() => () => settle(resultKey, undefined), [resultKey]);
  return React.useCallback(
    (value: R) => {
      settle(resultKey, value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, resultKey],
  );
}

/*
 * Hands one photo result down a React subtree through context. Loading and error results pass
 * through like data; the hook throws only when it reads the context's default, meaning no provider
 * is above.
 */
import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { AsyncResult } from '../async_result.ts';
import type { MediaAsset } from '../core/photo.ts';

export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
}

/**
 * A unique symbol cannot equal a result, so the identity check in `useCurrentAsset` detects just
 * the missing provider.
 */
const noValue = Symbol('no currentAsset');
const CurrentAssetContext = createContext<AsyncResult<MediaAsset> | typeof noValue>(noValue);

/** Gives its subtree `value` as `currentAsset`. */
export function CurrentAssetProvider(props: {
  value: AsyncResult<MediaAsset>;
  children?: ReactNode;
}) {
  return createElement(CurrentAssetContext.Provider, { value: props.value }, props.children);
}

/** Watches the subtree's `currentAsset`; there is none outside a `CurrentAssetProvider`. */
export function useCurrentAsset(): AsyncResult<MediaAsset> {
  const value = useContext(CurrentAssetContext);
  if (value === noValue) {
    throw new NotImplementedError('currentAsset has no value outside a subtree that gives one');
  }
  return value;
}

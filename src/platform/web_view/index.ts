import type { ComponentType, Ref } from 'react';

// The web view that runs the hosted workspace page, and the hidden crypto
// page of the migration import (which never uses the fence or injection).
// Besides loading a document and exchanging texts with it, it asks before
// every load, reports navigation changes, load errors and the loss of its
// render process, and carries the native fence: an injected text that begins
// with the fence prefix is a command for the fence, never a script for the
// page, and the fence answers on a callback of its own, apart from the page's
// messages.

export const FENCE_COMMAND_PREFIX = 'ZAVO_NETWORK_GATE:v1:';

/** The window member through which a page posts its texts to the app. */
export const PAGE_CHANNEL_NAME = 'ZavoNativeChannel';

export interface WebViewSource {
  readonly html: string;
  /** The address the document is loaded at; relative addresses and its origin follow from it. */
  readonly baseUrl: string;
}

/** Page capabilities; every member is a decision of the host, none is left to the platform's default. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly domStorageEnabled: boolean;
  /** The HTTP cache of the page's loads. */
  readonly cacheEnabled: boolean;
  /** A private profile: nothing the page does outlives the instance. */
  readonly incognito: boolean;
  readonly sharedCookiesEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly mixedContentMode: 'never' | 'always' | 'compatibility';
  readonly setSupportMultipleWindows: boolean;
  readonly geolocationEnabled: boolean;
  readonly mediaPlaybackRequiresUserAction: boolean;
  readonly allowsInlineMediaPlayback: boolean;
}

export interface WebViewLoadRequest {
  readonly url: string;
  /** Whether the load is for the top frame; absent when the platform cannot tell. */
  readonly isTopFrame?: boolean;
}

export interface WebViewNavigationState {
  readonly url: string;
  readonly loading: boolean;
}

export interface WebViewHandle {
  /** Delivers the text to the page as a message event whose data is that text. */
  postMessage(text: string): void;
  /** Runs the script in the page, or hands a fence command to the fence. */
  injectJavaScript(script: string): void;
}

export interface WebViewProps {
  readonly source: WebViewSource;
  /** Origins (and the exact "about:blank") the web view may load at all. */
  readonly originWhitelist: readonly string[];
  readonly settings: WebViewSettings;
  /** Asked before every load; false refuses it. */
  readonly onShouldStartLoadWithRequest: (request: WebViewLoadRequest) => boolean;
  readonly onNavigationStateChange: (state: WebViewNavigationState) => void;
  /** A text the page posted on its channel. */
  readonly onMessage: (data: string) => void;
  /** A text the native fence answered with. */
  readonly onFenceAnswer: (data: string) => void;
  readonly onError: () => void;
  readonly onRenderProcessGone: () => void;
}

/** A new React key puts up a fresh instance, which loads its source again. */
export type WebViewComponent = ComponentType<WebViewProps & { readonly ref?: Ref<WebViewHandle> }>;

import type { Uri } from './uri';

/** An active subscription; `cancel` stops every further event. */
export interface Subscription {
  cancel(): void;
}

/** The links the operating system routes to the app. */
export interface AppLinks {
  /**
   * Subscribes to incoming links, delivered on the UI thread in arrival order. Empty links never
   * arrive; a text that is not an address arrives as an error; errors do not end the subscription.
   */
  listen(onLink: (link: Uri | null) => void, onError: (error: unknown) => void): Subscription;
}

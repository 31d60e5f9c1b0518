// The app's answers to what a web view asks before it goes on, shared by the web view registries.
import {
  NavigationDecision,
  grantsEveryResource,
  type PermissionRequest,
  type WebViewEvents,
  type WebViewSettings,
} from '../web_view';
import type { NavigationQuestion } from './web_view_events';

interface AskedView {
  events(): WebViewEvents;
  settings(): WebViewSettings;
}

/** Whether the app lets a navigation go on; an answer that fails cancels it and is reported. */
export function allowsNavigation(view: AskedView, question: NavigationQuestion, reportError: (error: unknown) => void): Promise<boolean> {
  if (!view.settings().useShouldOverrideUrlLoading) return Promise.resolve(true);
  return Promise.resolve()
    .then(() =>
      view.events().shouldOverrideUrlLoading({
        request: { url: question.url, method: question.method },
        isForMainFrame: question.isForMainFrame,
      }),
    )
    .then(
      (decision) => decision === NavigationDecision.allow,
      (error: unknown) => {
        reportError(error);
        return false;
      },
    );
}

/** Whether the app grants every resource a page asks for; an answer that fails denies and is reported. */
export function grantsPermission(view: AskedView, question: PermissionRequest, reportError: (error: unknown) => void): Promise<boolean> {
  return Promise.resolve()
    .then(() => view.events().onPermissionRequest({ origin: question.origin, resources: question.resources }))
    .then(
      (response) => grantsEveryResource(response, question.resources),
      (error: unknown) => {
        reportError(error);
        return false;
      },
    );
}

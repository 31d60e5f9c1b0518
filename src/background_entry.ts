// The worker of the download manager's background context.
import { backgroundCallbacks } from './background/background_callbacks';
import { runBackgroundContext } from './platform/web/worker_context';
import type { ContextEndpoint } from './platform/web/ports';

runBackgroundContext(self as unknown as ContextEndpoint, backgroundCallbacks);

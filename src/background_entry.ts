// The worker of the download manager's background context.
import { backgroundCallbacks } from './background/background_callbacks';
import { runBackgroundContext } from './platform/desktop/worker_context';
import type { ContextEndpoint } from './platform/desktop/ports';

runBackgroundContext(self as unknown as ContextEndpoint, backgroundCallbacks);

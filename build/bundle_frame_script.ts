// Bundles the web views' frame script (host/webview/frame/) for the page. Run by `npm run build`; the host tests run it too.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { frameScriptEntry, frameScriptFile, frameScriptGlobal } from '../host/webview/frame_script';
import { writePageScript } from './page_script_bundle';

export function writeFrameScript(file = frameScriptFile): Promise<string> {
  return writePageScript({ entry: frameScriptEntry, globalName: frameScriptGlobal, file });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = await writeFrameScript();
  console.log(`Frame script written to ${path.relative(process.cwd(), file)}`);
}

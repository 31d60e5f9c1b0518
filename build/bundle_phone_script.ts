// Bundles the phone mode's page script (host/phone/page/) for the shell page. Run by `npm run build` (build_host.ts).
import { phoneScriptEntry, phoneScriptFile, phoneScriptGlobal } from '../host/phone/page_script';
import { writePageScript } from './page_script_bundle';

export function writePhoneScript(file = phoneScriptFile): Promise<string> {
  return writePageScript({ entry: phoneScriptEntry, globalName: phoneScriptGlobal, file });
}

// The page Capacitor loads instead of the app when the phone's WebView is older than
// android.minWebViewVersion (server.errorPath, relative to webDir). Without it Capacitor only
// logs, and the app meets a syntax error.
import fs from 'node:fs';
import path from 'node:path';

export interface ErrorPageConfig {
  readonly server?: { readonly errorPath?: unknown };
  readonly android?: { readonly minWebViewVersion?: unknown };
}

/** What keeps the error page from doing its job, one reason each; none when it is right. */
export function errorPageProblems(config: ErrorPageConfig, webDir: string): string[] {
  const errorPath = config.server?.errorPath;
  if (typeof errorPath !== 'string' || errorPath.trim() === '') return ['capacitor.config.json sets no server.errorPath, so a too old WebView gets no page'];
  const file = path.resolve(webDir, errorPath);
  if (!file.startsWith(`${path.resolve(webDir)}${path.sep}`)) return [`server.errorPath ${errorPath} is outside ${webDir}`];
  if (!fs.existsSync(file)) return [`server.errorPath names ${errorPath}, which ${webDir} lacks`];
  const page = fs.readFileSync(file, 'utf8');
  const problems: string[] = [];
  // An old engine must show it: plain HTML only.
  if (/<script\b/i.test(page)) problems.push(`${errorPath} runs a script, which the too old WebView it is for may not parse`);
  const needed = /id="needed-version">(\d+)</.exec(page)?.[1];
  const configured = config.android?.minWebViewVersion;
  if (needed === undefined || Number(needed) !== configured) {
    problems.push(`${errorPath} names WebView ${needed ?? 'no version'}, capacitor.config.json's android.minWebViewVersion is ${String(configured)}`);
  }
  return problems;
}

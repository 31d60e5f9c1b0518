// The launcher while the app has no process: the app's icon, which starts it cold.
import { appName } from './system_screens';

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A document of its own, so nothing of the app's page, worker or views lives on. */
export function stoppedAppPage(appAddress: string): string {
  const html = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Home screen</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1"></head>',
    '<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#111;color:#eee;font-family:sans-serif">',
    `<p style="margin:0;color:#aaa">${escaped(appName)} is not running.</p>`,
    `<a id="launcher-app" href="${escaped(appAddress)}" style="color:#fff;background:#2a6;border-radius:12px;padding:12px 24px;text-decoration:none">${escaped(appName)}</a>`,
    '</body></html>',
  ].join('');
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

// Prints what the host's package reader finds in each file, one JSON object a line:
// `npm run package-info -- FILE…`. Exits 1 when a file cannot be opened or read.
import { packageInfo } from './packages/package_info';

async function main(files: readonly string[]): Promise<number> {
  if (files.length === 0) {
    process.stderr.write('Usage: npm run package-info -- FILE…\n');
    return 2;
  }
  let status = 0;
  for (const file of files) {
    try {
      process.stdout.write(`${JSON.stringify(await packageInfo(file))}\n`);
    } catch (error) {
      process.stderr.write(`${file}: cannot be read: ${error instanceof Error ? error.message : String(error)}\n`);
      status = 1;
    }
  }
  return status;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);

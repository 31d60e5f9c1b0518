// A host's claim of a data folder in a process of its own, for the claim tests. It says "ready" once
// loaded, claims on a "go" line, says "claimed" or "refused: <reason>", and holds its claim until
// its input ends.
import readline from 'node:readline';
import { claimDataFolder, listenForControl } from '../../host/lifecycle/claim_data_folder';
import { DisposableStore } from '../../host/disposable_store';
import { errorMessage } from '../../src/platform/error_text';

const dataDir = process.argv[2] ?? '';
const owned = new DisposableStore();

async function claim(): Promise<void> {
  try {
    const { data } = await claimDataFolder(owned, dataDir);
    await listenForControl(owned, data);
    process.stdout.write('claimed\n');
  } catch (error) {
    process.stdout.write(`refused: ${errorMessage(error)}\n`);
    process.exit(1);
  }
}

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'go') void claim();
});
input.once('close', () => {
  void owned.dispose().then(() => process.exit(0));
});
process.stdout.write('ready\n');

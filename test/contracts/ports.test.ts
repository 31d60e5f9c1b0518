/*
 * Runs one set of checks for named message ports against several implementations, then checks how
 * the page's registry and a worker's registry stay in step. Each subject function builds fresh
 * ports together with the array that catches errors thrown by message handlers, and the shared
 * suite reads both. The second suite uses the page's ports and a worker registry directly, joined
 * by a MessageChannel on one thread. Delivery is asynchronous, so the tests listen first, post
 * next, and then await a promise or poll turn by turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PagePorts, WorkerPortRegistry, type ContextEndpoint, type ControlMessage } from '../../src/platform/web/ports';
import type { Ports } from '../../src/platform/ports';
import { FakeDebugLog, FakeUnhandledErrors } from '../fakes/basics';
import { loadAndroidPlugins } from '../android/fake_native';
import { HostNativeSide, registerForAppStart } from '../android/host_native';
import { ContextSpanningPorts, FakePorts } from '../fakes/ports';
import { contractSubjects } from './subjects';

const { native } = await loadAndroidPlugins();
/**
 * Imported dynamically because a static import would be hoisted and evaluated before the plugins
 * above have loaded.
 */
const { createAndroidPlatform } = await import('../../src/platform/android/android_platform');

interface PortsSubject {
  readonly ports: Ports;
  readonly reported: unknown[];
}

function fakeSubject(): PortsSubject {
  const errors = new FakeUnhandledErrors(new FakeDebugLog());
  return { ports: new FakePorts(errors), reported: errors.reported };
}

function desktopSubject(): PortsSubject {
  const reported: unknown[] = [];
  return { ports: new PagePorts((error) => reported.push(error)), reported };
}

/** The messages the port received so far, and the first `count` of them once they are in. */
function receiving(port: ReturnType<Ports['createReceivePort']>, count: number): { readonly received: unknown[]; readonly all: Promise<unknown[]> } {
  const received: unknown[] = [];
  // The executor runs synchronously, so the port is already listening when this function returns
  // and a caller may post right away.
  const all = new Promise<unknown[]>((resolve) =>
    port.listen((message) => {
      received.push(message);
      // Resolves with the live array, not a copy, so later messages still show up in it. The check
      // runs only after a push, so a count of 0 would never resolve.
      if (received.length === count) resolve(received);
    }),
  );
  return { received, all };
}

/** Resolves with the first `count` messages the port receives. */
function collect(port: ReturnType<Ports['createReceivePort']>, count: number): Promise<unknown[]> {
  return receiving(port, count).all;
}

/** The ports of the Android platform as its page builds them; errors go to its handler. */
function androidSubject(): PortsSubject {
  // The app was started without a link.
  native.reset();
  native.answer('App', 'getLaunchUrl', () => undefined);
  // The callback throws, so a test that makes the platform ask for a background context does not
  // quietly get one.
  const platform = createAndroidPlatform(window, () => {
    throw new Error('no background context in this test');
  });
  const reported: unknown[] = [];
  platform.errors.setHandler((error) => reported.push(error));
  return { ports: platform.ports, reported };
}

/** The fake whose names span worker threads, as background-callback tests use it. */
function contextSpanningSubject(): PortsSubject {
  const errors = new FakeUnhandledErrors(new FakeDebugLog());
  const ports = new ContextSpanningPorts(ContextSpanningPorts.createMemory(), errors);
  // The list is declared further down as a const. That works because subjects are built only while
  // a test runs, after the whole module has been evaluated.
  opened.push(ports);
  return { ports, reported: errors.reported };
}

/** The Android platform's ports, its page started on the host's own native side. */
function androidOnHostSubject(): PortsSubject {
  // Constructed for its effect alone. The object is not kept here; the afterEach hook lets go of
  // it through releaseActive.
  new HostNativeSide(native, registerForAppStart);
  const platform = createAndroidPlatform(window, () => {
    throw new Error('no background context in this test');
  });
  const reported: unknown[] = [];
  platform.errors.setHandler((error) => reported.push(error));
  return { ports: platform.ports, reported };
}

const opened: ContextSpanningPorts[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so ports closed after one test are
  // not closed again after the next.
  for (const ports of opened.splice(0)) ports.close();
  HostNativeSide.releaseActive();
});

// Gives five rows: the fake, its thread-spanning variant right after it, then desktop, android and
// androidOnHost.
describe.each(
  contractSubjects(
    { fake: fakeSubject, desktop: desktopSubject, android: androidSubject, androidOnHost: androidOnHostSubject },
    [{ of: 'fake', name: 'fake spanning threads', make: contextSpanningSubject }],
  ),
)('port registry contract: $name', ({ make }) => {
  it('registers a name once, looks it up, and frees it on removal', async () => {
    const { ports } = make();
    const first = ports.createReceivePort();
    const second = ports.createReceivePort();
    const atFirst = collect(first, 1);
    const atSecond = collect(second, 1);
    expect(ports.registry.lookupPortByName('downloader_send_port')).toBeNull();
    expect(ports.registry.registerPortWithName(first.sendPort, 'downloader_send_port')).toBe(true);
    // The refused registration must leave the first one in place; the message sent by name next
    // has to arrive at the first port.
    expect(ports.registry.registerPortWithName(second.sendPort, 'downloader_send_port')).toBe(false);
    // If the lookup gave null, the optional call would skip the send, and the test would then fail
    // by timing out on atFirst instead of throwing here.
    ports.registry.lookupPortByName('downloader_send_port')?.send(['to first']);
    expect(ports.registry.removePortNameMapping('downloader_send_port')).toBe(true);
    expect(ports.registry.removePortNameMapping('downloader_send_port')).toBe(false);
    expect(ports.registry.lookupPortByName('downloader_send_port')).toBeNull();
    expect(ports.registry.registerPortWithName(second.sendPort, 'downloader_send_port')).toBe(true);
    ports.registry.lookupPortByName('downloader_send_port')?.send(['to second']);
    expect(await atFirst).toEqual([['to first']]);
    expect(await atSecond).toEqual([['to second']]);
  });

  it('delivers copies of the messages, later and in the order of posting', async () => {
    const { ports } = make();
    const port = ports.createReceivePort();
    const arriving = receiving(port, 3);
    const message = ['task-1', 2, 10];
    port.sendPort.send(message);
    // Changed after the send but before delivery. The first message is still expected to end in
    // 10, not 99, so the copy has to be taken when posting, not when delivering.
    message[2] = 99;
    port.sendPort.send(['task-1', 2, 50]);
    port.sendPort.send(['task-1', 3, 100]);
    // Nothing has been awaited since the sends, so a port that delivered synchronously would
    // already have filled this array.
    expect(arriving.received).toEqual([]);
    const received = await arriving.all;
    expect(received).toEqual([['task-1', 2, 10], ['task-1', 2, 50], ['task-1', 3, 100]]);
    expect(received[0]).not.toBe(message);
  });

  it('hands an error of the handler to the unhandled-error handler and goes on listening', async () => {
    const { ports, reported } = make();
    const port = ports.createReceivePort();
    const handled: unknown[] = [];
    const second = new Promise<void>((resolve) =>
      port.listen((message) => {
        handled.push(message);
        // Only the first message throws. If the port stopped listening after that, the second
        // message would never resolve the promise and the test would time out.
        if (handled.length === 1) throw new TypeError('bad message');
        resolve();
      }),
    );
    port.sendPort.send(['a']);
    port.sendPort.send(['b']);
    await second;
    expect(handled).toEqual([['a'], ['b']]);
    expect(reported).toEqual([new TypeError('bad message')]);
  });
});

/** A worker's end and the page's end of a control link, on one thread. */
function linkedWorker(page: PagePorts): WorkerPortRegistry {
  // port1 serves as the page's end and port2 as the worker's. The two registries share a thread
  // but talk only through messages posted here.
  const link = new MessageChannel();
  const pageEnd: ContextEndpoint = {
    postMessage: (message, transfer) => link.port1.postMessage(message, transfer),
    addEventListener: (type, listener) => link.port1.addEventListener(type, listener),
    start: () => link.port1.start(),
  };
  const workerEnd: ContextEndpoint = {
    postMessage: (message, transfer) => link.port2.postMessage(message, transfer),
    addEventListener: (type, listener) => link.port2.addEventListener(type, listener),
    start: () => link.port2.start(),
  };
  const registry = new WorkerPortRegistry(workerEnd);
  workerEnd.addEventListener('message', (event) => registry.apply(event.data as ControlMessage));
  // Adding a listener with addEventListener does not start a MessagePort, unlike setting
  // onmessage. Messages wait in the queue until start, so the listener goes on first.
  workerEnd.start?.();
  pageEnd.addEventListener('message', (event) => page.fromWorker(pageEnd, event.data as ControlMessage));
  pageEnd.start?.();
  // Linking comes after both ends listen. It must also pass on names the page already holds: the
  // first test below registers its name before this call and expects the worker to see it.
  page.link(pageEnd);
  return registry;
}

/** One turn of the event loop: every message already posted has been handled. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const probe = new MessageChannel();
    // Setting onmessage starts the port implicitly, so no start call is needed here.
    probe.port1.onmessage = () => {
      // An open port with a listener can keep a Node process alive; closing one end closes the
      // whole channel.
      probe.port1.close();
      resolve();
    };
    probe.port2.postMessage(null);
  });
}

/** Waits, turn by turn, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // A change may need more than one message to cross the link, hence the loop. It has no limit of
  // its own, so a condition that never holds ends in the test's timeout.
  while (!condition()) await nextTurn();
}

/** Waits until the worker's mirror shows `name` as `present`. */
function mirrored(registry: WorkerPortRegistry, name: string, present: boolean): Promise<void> {
  // With present false, a null lookup gives false === false and the wait ends; with present true,
  // it goes on until the lookup finds a port.
  return until(() => (registry.lookupPortByName(name) !== null) === present);
}

describe('the desktop registry spans the page and its workers', () => {
  it('lets a worker find a page port by name and post to it in order', async () => {
    const page = new PagePorts((error) => {
      throw error;
    });
    const receiver = page.createReceivePort();
    page.registry.registerPortWithName(receiver.sendPort, 'downloader_send_port');
    const worker = linkedWorker(page);
    await mirrored(worker, 'downloader_send_port', true);
    const arrived = collect(receiver, 2);
    // The name is looked up anew for each post, so the order has to hold across two lookups and
    // not just within one sender object.
    worker.lookupPortByName('downloader_send_port')?.send(['task-1', 2, 42]);
    worker.lookupPortByName('downloader_send_port')?.send(['task-1', 3, 100]);
    expect(await arrived).toEqual([['task-1', 2, 42], ['task-1', 3, 100]]);
  });

  it('takes a removal made in the page away from the worker too', async () => {
    const page = new PagePorts((error) => {
      throw error;
    });
    const worker = linkedWorker(page);
    page.registry.registerPortWithName(page.createReceivePort().sendPort, 'name');
    await mirrored(worker, 'name', true);
    page.registry.removePortNameMapping('name');
    await mirrored(worker, 'name', false);
    // The worker can take the name only once its mirror has dropped it, which is why the wait
    // comes first.
    expect(worker.registerPortWithName(page.createReceivePort().sendPort, 'name')).toBe(true);
  });

  it('lets the page reach a port a worker registered', async () => {
    const page = new PagePorts((error) => {
      throw error;
    });
    const worker = linkedWorker(page);
    // A separate set of ports plays the worker's own. Its port is registered through the linked
    // worker registry, not through the registry that belongs to this set.
    const workerPorts = new PagePorts(() => undefined);
    const inWorker = workerPorts.createReceivePort();
    // The worker gets its answer synchronously, before the page can have heard of the name, so the
    // next step waits for the page to catch up.
    expect(worker.registerPortWithName(inWorker.sendPort, 'worker_port')).toBe(true);
    await until(() => page.registry.lookupPortByName('worker_port') !== null);
    const arrived = collect(inWorker, 1);
    page.registry.lookupPortByName('worker_port')?.send(['hello']);
    expect(await arrived).toEqual([['hello']]);
  });
});

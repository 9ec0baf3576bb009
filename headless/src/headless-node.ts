import { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentInjector, Provider } from '@angular/core';
import { Subscription, filter, skip, take } from 'rxjs';
import { StartupWiring } from '../../src/node/startup-wiring';
import { BuildConfig, provideBuildConfig } from '../../src/core/app-constants';
import { provideStreamedBodies } from '../../src/core/streamed-body-backend';
import { AuthenticationService } from '../../src/identity/authentication-service';
import { certificateProblem } from '../../src/core/certificate-problem';
import { Logger, describeError } from '../../src/core/logger';
import { NodeActivity } from '../../src/node/node-activity';
import { NodeHistory } from '../../src/node/node-history';
import { FIXED_NODE_SETTINGS } from '../../src/node/node-settings-service';
import { SHARD_ACCOUNT } from '../../src/node/shard-holdings';
import { SHARD_FOLDER } from '../../src/node/shard-records';
import { WsService } from '../../src/node/ws-service';
import {
  FileProtectedStore,
  UnsafeDirectoryError,
  requirePrivateDirectory,
} from '../../src/adapters/node/file-protected-store';
import { LineLogSink, formatLogLine } from '../../src/adapters/node/line-log-sink';
import { NodeFiles } from '../../src/adapters/node/node-files';
import { provideNodePlatform, trustedCaList } from '../../src/adapters/node/node-platform';
import { ShardTransferThreads } from '../../src/adapters/node/shard-transfer-threads';
import { PrintingExternalBrowser } from '../../src/adapters/node/printing-external-browser';
import { createRootInjector } from '../../src/adapters/node/root-injector';
import { ConsoleOutput } from './console-output';
import { EXIT, HeadlessExit } from './exit-codes';
import { FoldingLogSink } from './folding-log-sink';
import { MetricsAddress, NodeMetrics } from './metrics';
import { NodeTraffic, watchNodeTraffic } from './node-traffic';
import { CountedShardFiles } from './counted-shard-files';
import { HeadlessSignIn, SignInChoice, SignInRefused } from './sign-in';
import { NodeStatus, formatStatus, nodeStatus, statusFields } from './status-line';

export interface HeadlessConfig {
  /** The server's addresses and paths, as the app's build has them. */
  buildConfig: BuildConfig;
  dataDir: string;
  signIn: SignInChoice;
  quotaMb?: number;
  json?: boolean;
  /** Serve `/metrics` and `/status` there; off when not given. */
  metrics?: MetricsAddress;
  output: ConsoleOutput;
  /** How often the status is shown; by default every second in place, else every minute. */
  statusEveryMs?: number;
  /** Further interceptors, after the node's own (which see the configured addresses). */
  interceptors?: HttpInterceptorFn[];
  /** A development CA (PEM) trusted besides the system's, for a devnet that serves TLS. */
  trustedCa?: string;
  /**
   * Takes shards in on the one event loop (their writes and hashes on threads), instead of
   * on transfer threads that each download, hash and write their shards.
   */
  oneLoop?: boolean;
  /** Providers that replace the node's own (a benchmark's own server for the event channel). */
  providers?: Provider[];
}

/** Off a terminal, an unchanged status is written again after this long. */
const STATUS_HEARTBEAT_MS = 15 * 60_000;

/**
 * A record that others could read, or a file operation the system refused: the operator
 * must mend it, so it must not end with the code that asks a service manager to restart.
 */
function isLocalFault(error: unknown): boolean {
  if (error instanceof UnsafeDirectoryError) return true;
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && typeof syscall === 'string';
}

/**
 * A certificate the node does not trust is the operator's to mend (a CA to name, a server's
 * certificate to renew): an exit that a service manager does not answer with a restart.
 */
function untrustedServer(error: unknown): HeadlessExit | undefined {
  const problem = certificateProblem(error);
  if (!problem) return undefined;
  return new HeadlessExit(
    EXIT.config,
    `cannot talk to the server: ${problem.text}; if it is a development server, trust its CA with --ca FILE, else mend the server's certificate`,
  );
}

/**
 * The storage node without screens: the app's own services (sign-in pieces, authentication
 * check, start-up wiring, worker) in a root injector, over the Node ports, in one data
 * directory that holds the shard folder and the protected records.
 */
export class HeadlessNode {
  /** Settles with the sign-in: resolves once the server accepts the wallet. */
  readonly signedIn: Promise<void>;
  /**
   * Resolves if the server, later on, no longer knows the wallet (it forgot the node): the
   * worker has stopped, and only a new sign-in brings the node back.
   */
  readonly forgotten: Promise<HeadlessExit>;
  private readonly logger: Logger;
  private readonly subscriptions: Subscription[] = [];
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private stopping: Promise<void> | undefined;
  private rejectSignIn: ((reason: HeadlessExit) => void) | undefined;
  private metrics: NodeMetrics | undefined;

  private constructor(
    private readonly config: HeadlessConfig,
    readonly injector: EnvironmentInjector,
    readonly files: NodeFiles,
    readonly ledger: CountedShardFiles,
    private readonly sink: FoldingLogSink,
    private readonly transferThreads: ShardTransferThreads | undefined,
  ) {
    this.logger = injector.get(Logger);
    this.signedIn = this.watchSignIn();
    // Settled on its own by whoever awaits it; an unobserved refusal must not end the process.
    this.signedIn.catch(() => undefined);
    this.forgotten = new Promise((resolve) =>
      this.subscriptions.push(
        injector
          .get(AuthenticationService)
          .tokenRefused.pipe(filter(Boolean), take(1))
          .subscribe(() =>
            resolve(
              new HeadlessExit(
                EXIT.refused,
                'the server no longer knows this wallet: the node stopped; sign in again (--wallet-connect or --words-file)',
              ),
            ),
          ),
      ),
    );
  }

  /** Prepares the data directory, builds the node and begins the sign-in. */
  static async start(config: HeadlessConfig): Promise<HeadlessNode> {
    const sink = new FoldingLogSink(
      new LineLogSink(config.output.writeLine, config.json ? 'json' : 'text'),
    );
    try {
      await requirePrivateDirectory(config.dataDir);
    } catch (error) {
      throw new HeadlessExit(EXIT.config, `refusing the data directory: ${describeError(error)}`);
    }
    const store = new FileProtectedStore(config.dataDir);
    const files = new NodeFiles(config.dataDir);
    // What the folder holds, counted; the quota is the worker's allocation, its one rule.
    const ledger = new CountedShardFiles(files);
    // Downloads, hashes and writes spread over threads, each with its own event loop; the
    // ledger, the allowance and the proofs stay on this one.
    const transferThreads = config.oneLoop
      ? undefined
      : new ShardTransferThreads({ ca: trustedCaList(config.trustedCa) });
    // Side by side: the ledger counts no unfinished write, so neither waits for the other; the
    // threads start meanwhile, so that the first shards do not wait for them.
    const [swept] = await Promise.all([
      files.removePartials(SHARD_FOLDER),
      ledger.scan(),
      transferThreads ? transferThreads.warm() : files.startWriters(),
    ]);
    if (swept > 0) sink.log(`Removed ${swept} unfinished shard writes left by an earlier stop`);

    const injector = createRootInjector([
      provideBuildConfig(config.buildConfig),
      ...provideNodePlatform({
        files: ledger,
        store,
        logSink: sink,
        browser: new PrintingExternalBrowser((text) => sink.log(text)),
        dataDir: config.dataDir,
        interceptors: [watchNodeTraffic, ...(config.interceptors ?? [])],
        trustedCa: config.trustedCa,
        transferThreads,
      }),
      provideStreamedBodies(),
      // Every shard write and removal goes through the ledger: the worker keeps no record of its own.
      { provide: SHARD_ACCOUNT, useValue: ledger },
      // The quota is the allocation of this node; a server has no charger or Wi-Fi to wait for.
      {
        provide: FIXED_NODE_SETTINGS,
        useValue: {
          storageAllocationMb: config.quotaMb,
          onlyWhileCharging: false,
          onlyOnWifi: false,
          startWithApp: false,
        },
      },
      ...(config.providers ?? []),
    ]);
    const node = new HeadlessNode(config, injector, files, ledger, sink, transferThreads);
    if (config.metrics) await node.serveMetrics(config.metrics);
    injector.get(StartupWiring).start();
    injector
      .get(HeadlessSignIn)
      .begin(config.signIn)
      .catch((error: unknown) => node.failSignIn(error));
    return node;
  }

  /** The node id the server gave on the open connection, else the one of the sign-in. */
  status(): NodeStatus {
    const signedInId = this.injector.get(AuthenticationService).node.value?.['_id'];
    const nodeId =
      this.injector.get(WsService).connectedNodeId ??
      (typeof signedInId === 'string' ? signedInId : undefined);
    const status = nodeStatus(nodeId, this.injector.get(NodeActivity).state);
    // What the folder holds, from the ledger: it read the folder before the node began, and
    // every write and removal goes through it, while the worker learns the folder only once
    // it starts (a first status line would say "0 shards" of a full folder).
    return { ...status, shards: this.ledger.shardCount, bytes: this.ledger.shardBytes };
  }

  /** The most bytes the transfer threads' buffers held at once; none on the one event loop. */
  get transferBufferPeak(): number {
    return this.transferThreads?.peakBufferBytes ?? 0;
  }

  /** Where `/metrics` and `/status` answer, once they are served. */
  metricsAddress: MetricsAddress | undefined;

  private async serveMetrics(address: MetricsAddress): Promise<void> {
    const activity = this.injector.get(NodeActivity);
    const history = this.injector.get(NodeHistory);
    const metrics = new NodeMetrics({
      state: () => activity.state,
      happened$: activity.happened$,
      history: () => history.history,
      status: () => this.status(),
    });
    try {
      this.metricsAddress = await metrics.listen(address);
    } catch (error) {
      await metrics.close();
      this.injector.destroy();
      throw new HeadlessExit(
        EXIT.config,
        `cannot serve the metrics on ${address.host}:${address.port}: ${describeError(error)}`,
      );
    }
    this.metrics = metrics;
    const { host, port } = this.metricsAddress;
    const shown = host.includes(':') ? `[${host}]` : host;
    this.sink.log(`Metrics at http://${shown}:${port}/metrics, activity at /status`);
  }

  /**
   * Stops for good: the worker's timers and connection, the sign-in pollers, then waits for
   * file writes under way, so no shard is left half written. Safe to call more than once.
   */
  stop(): Promise<void> {
    this.stopping ??= this.shutDown();
    return this.stopping;
  }

  private async shutDown(): Promise<void> {
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.rejectSignIn?.(new HeadlessExit(EXIT.stopped, 'stopped before the sign-in ended'));
    this.sink.log('Stopping');
    // The worker's work in flight ends (aborted, or its write finished) before the services
    // it calls go with the injector.
    await this.injector.get(WsService).stop();
    await this.injector.get(NodeHistory).flush();
    await this.metrics?.close();
    this.injector.destroy();
    this.files.close();
    await this.files.settled();
    // No write can want them any more.
    await this.transferThreads?.stop();
    this.config.output.close();
    this.sink.log('Stopped');
    this.sink.flush();
  }

  private watchSignIn(): Promise<void> {
    const authentication = this.injector.get(AuthenticationService);
    const traffic = this.injector.get(NodeTraffic);
    return new Promise<void>((resolve, reject) => {
      this.rejectSignIn = reject;
      this.subscriptions.push(
        // The current value (false) is not a verdict; every later value is.
        authentication.isAuthenticatedSubject.pipe(skip(1)).subscribe((accepted) => {
          if (!accepted) {
            reject(new HeadlessExit(EXIT.refused, 'the server does not accept this wallet'));
            return;
          }
          if (this.statusTimer === undefined) this.startStatus();
          resolve();
        }),
        traffic.validationFailed.subscribe((error) =>
          reject(
            untrustedServer(error) ??
              new HeadlessExit(
                EXIT.unavailable,
                `the wallet could not be checked with the server: ${describeError(error)}`,
              ),
          ),
        ),
      );
    });
  }

  private failSignIn(error: unknown): void {
    const exit =
      untrustedServer(error) ??
      (error instanceof SignInRefused
        ? new HeadlessExit(EXIT.refused, error.message)
        : isLocalFault(error)
          ? new HeadlessExit(
              EXIT.config,
              `the data directory cannot be used: ${describeError(error)}`,
            )
          : new HeadlessExit(EXIT.unavailable, `sign-in failed: ${describeError(error)}`));
    this.rejectSignIn?.(exit);
  }

  private startStatus(): void {
    const inPlace = this.config.output.inPlace;
    const every = this.config.statusEveryMs ?? (inPlace ? 1000 : 5000);
    let written: { key: string; at: number } | undefined;
    const show = () => {
      if (this.stopping) return;
      const now = new Date();
      const status = this.status();
      if (inPlace) {
        this.config.output.showStatus(formatStatus(status, now));
        return;
      }
      // A journal gets the status when it changes, and now and then as a sign of life.
      const key = JSON.stringify([
        status.nodeId,
        status.state,
        status.reason,
        status.shards,
        status.bytes,
      ]);
      if (written && written.key === key && now.getTime() - written.at < STATUS_HEARTBEAT_MS)
        return;
      written = { key, at: now.getTime() };
      // A count held back belongs to the lines before this one.
      this.sink.flush();
      const format = this.config.json ? 'json' : 'text';
      const fields = format === 'json' ? { status: statusFields(status) } : {};
      this.config.output.writeLine(
        formatLogLine(format, 'info', 'status: ' + formatStatus(status, now), now, fields),
        'info',
      );
    };
    // The node's record is published just after the verdict: the first line waits for it.
    setTimeout(show, 0);
    this.statusTimer = setInterval(show, every);
  }
}

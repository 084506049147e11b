import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Git without the user's or the system's configuration.
const gitEnv = {
  ...process.env,
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
};

export async function git(cwd: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('git', args, { cwd, env: gitEnv });
  return stdout;
}

/** A bare repository with one commit on "main", and a function that clones it. */
export async function makeBareRepo(root: string): Promise<{ bare: string; clone: (name: string) => Promise<string> }> {
  const bare = join(root, 'origin.git');
  await mkdir(bare, { recursive: true });
  await git(bare, 'init', '--bare', '--initial-branch=main');
  const clone = async (name: string): Promise<string> => {
    const dir = join(root, name);
    await git(root, 'clone', '--quiet', bare, dir);
    return dir;
  };
  const seed = await clone('seed');
  await writeFile(join(seed, 'README'), 'notes\n');
  await git(seed, 'add', '-A');
  await git(seed, 'commit', '--quiet', '-m', 'init');
  await git(seed, 'push', '--quiet', 'origin', 'HEAD:main');
  return { bare, clone };
}

export interface GitAppRequest {
  path: string;
  query: URLSearchParams;
}

/** What the stand-in answers instead of running git: a JSON body, or a status with a text body. */
export type GitAppOverride = { json: unknown } | { status: number; text: string };

/**
 * A stand-in for the outside Git app on 127.0.0.1: GET /pull pulls the work tree, GET /push commits
 * everything with the message "<cmtMsgPrefix>auto" and pushes. Answers {"code", "msg"}.
 */
export class GitAppServer {
  readonly requests: GitAppRequest[] = [];
  /** Answers for the next requests of a path, used up in order. */
  readonly overrides = new Map<string, GitAppOverride[]>();

  private constructor(
    private readonly server: Server,
    readonly workTree: string,
  ) {}

  static async start(workTree: string): Promise<GitAppServer> {
    const server = createServer();
    const app = new GitAppServer(server, workTree);
    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      app.requests.push({ path: url.pathname, query: url.searchParams });
      const answer = (status: number, body: string, type: string): void => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(body);
      };
      const override = app.overrides.get(url.pathname)?.shift();
      if (override !== undefined) {
        if ('json' in override) answer(200, JSON.stringify(override.json), 'application/json');
        else answer(override.status, override.text, 'text/plain');
        return;
      }
      app
        .handle(url)
        .then(
          () => ({ code: 0, msg: 'ok' }),
          (e: unknown) => ({ code: 1, msg: e instanceof Error ? e.message : String(e) }),
        )
        .then((body) => answer(200, JSON.stringify(body), 'application/json'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return app;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Requests of one path. */
  of(path: string): GitAppRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async handle(url: URL): Promise<void> {
    if (url.pathname === '/pull') {
      await git(this.workTree, 'pull', '--quiet', '--ff-only', 'origin', 'main');
    } else if (url.pathname === '/push') {
      await git(this.workTree, 'add', '-A');
      const staged = await git(this.workTree, 'status', '--porcelain');
      if (staged.trim() !== '') {
        await git(this.workTree, 'commit', '--quiet', '-m', `${url.searchParams.get('cmtMsgPrefix') ?? ''}auto`);
      }
      await git(this.workTree, 'push', '--quiet', 'origin', 'HEAD:main');
    } else {
      throw new Error(`unknown request: ${url.pathname}`);
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

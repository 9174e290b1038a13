// Players made for tests of the session's own rules and of the pages above it: each is a real
// object behind the kernel interface whose state moves as its start is asked to go, and which
// records what it was asked to do.
import { KernelStateAtom, type KernelName, type PlayerKernel } from '../app/player/kernel/kernel';
import type { IjkPlayer, KernelMakers, MpvStartable, SystemPlayer } from '../app/player/kernel/kernel_makers';

/** How a player made here answers its start. */
export type Outcome = 'plays' | 'fails';

/** A player whose state follows what it is asked to do; it records its calls. */
export class MadeKernel implements PlayerKernel {
  readonly element = null;
  readonly s = new KernelStateAtom();
  readonly state = this.s.atom;
  readonly calls: string[] = [];
  released = false;

  constructor(
    readonly name: KernelName,
    protected readonly outcome: Outcome,
  ) {}

  protected opened(): void {
    this.s.patch({ initialized: true, durationMs: 60_000, playing: true });
  }

  play = async () => {
    this.calls.push('play');
    if (this.outcome === 'fails') throw new Error(`${this.name} 打不开`);
    this.s.patch({ playing: true });
  };
  pause = async () => {
    this.calls.push('pause');
    this.s.patch({ playing: false });
  };
  seek = async (ms: number) => {
    this.calls.push(`seek ${ms}`);
    this.s.patch({ positionMs: ms });
  };
  setRate = async (rate: number) => void this.s.patch({ rate });
  setVolume = async () => undefined;
  release = async () => {
    this.calls.push('release');
    this.released = true;
  };
}

export class MadeExo extends MadeKernel implements SystemPlayer {
  constructor(outcome: Outcome) {
    super('exo', outcome);
  }
  initialize = async () => {
    this.calls.push('initialize');
    if (this.outcome === 'fails') throw new Error('初始化失败');
    this.s.patch({ initialized: true, durationMs: 60_000 });
  };
}

export class MadeIjk extends MadeKernel implements IjkPlayer {
  constructor(outcome: Outcome) {
    super('ijk', outcome);
  }
  setOption = async () => undefined;
  setDataSource = async () => undefined;
  start = async () => {
    this.calls.push('start');
    // A failed IJK never reaches its "started" state: here its remux refuses the address.
    if (this.outcome === 'fails') throw new Error('remux refused');
    this.opened();
  };
}

export class MadeMpv extends MadeKernel implements MpvStartable {
  private readonly errorCbs = new Set<(t: string) => void>();
  constructor(outcome: Outcome) {
    super('mpv', outcome);
  }
  set = async () => undefined;
  open = async () => {
    this.calls.push('open');
    if (this.outcome === 'plays') this.opened();
    else for (const cb of [...this.errorCbs]) cb('Failed to open http://127.0.0.1/a.m3u8');
  };
  stop = async () => void this.calls.push('stop');
  /** Made players never end by themselves. */
  readonly ended = false;
  onLog = () => () => undefined;
  onError = (cb: (t: string) => void) => {
    this.errorCbs.add(cb);
    return () => void this.errorCbs.delete(cb);
  };
}

/** Makers that hand out the players of a script, in the order they are asked for, and keep them. */
export function makersOf(script: Partial<Record<KernelName, Outcome[]>>, hold?: { mpv?: Promise<void> }) {
  const made: MadeKernel[] = [];
  const next = (name: KernelName) => {
    const o = script[name]?.shift();
    if (!o) throw new Error(`no ${name} scripted`);
    return o;
  };
  const makers: KernelMakers = {
    exo: async () => {
      const k = new MadeExo(next('exo'));
      made.push(k);
      return k;
    },
    ijk: async () => {
      const k = new MadeIjk(next('ijk'));
      made.push(k);
      return k;
    },
    mpv: async () => {
      await hold?.mpv;
      const k = new MadeMpv(next('mpv'));
      made.push(k);
      return k;
    },
  };
  return { makers, made };
}


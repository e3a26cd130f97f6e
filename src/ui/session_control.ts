import type { Duration } from "../session/duration";
import type { SessionConfig } from "../session/plan";
import type { SessionPhase } from "../session/session_timing";

/** What the session page uses of its session controller. */
export interface SessionControl {
  readonly config: SessionConfig;
  readonly phase: SessionPhase;
  readonly volume: number;
  readonly autoPaused: boolean;
  /** The session runs, but its music waits for data. */
  readonly musicWaiting: boolean;
  /** The session came to its end with its music cut short by the network. */
  readonly musicInterrupted: boolean;
  readonly remaining: Duration | undefined;
  readonly canAddTime: boolean;
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  end(): void;
  setVolume(volume: number): void;
  addTime(): void;
  onAppHidden(): void;
  onAppVisible(): void;
  dispose(): void;
}

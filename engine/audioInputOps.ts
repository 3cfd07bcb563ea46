// Audio input as the window asks for it: the input list, a start that first settles the system's
// microphone permission and answers a result record, and a stop. Captured blocks and stream errors go
// to the window through a sink; a sink that can no longer deliver (the window has gone) loses the
// block and nothing else, so the capture goes on for whoever asks next to stop it.
import type { InputEntry } from '../common/audioTypes.js';
import type { AudioInputStartRequest, AudioInputStartResult } from '../common/ipc/api.js';
import { listInputs, startInput, stopInput, type AudioInput, type InputBlock } from './audio/audioInput.js';

/** The system's answer on microphone access, in the terms the desktop toolkits use. */
export type MicrophoneAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The system's microphone permission, where it has one (macOS, Windows). */
export interface MicrophonePermission {
  status(): MicrophoneAccessStatus | Promise<MicrophoneAccessStatus>;
  /** Asks the user (macOS); answers true when access was granted. */
  request(): Promise<boolean>;
}

/** Where a running capture delivers. */
export interface AudioInputSink {
  block(block: InputBlock): void;
  error(message: string): void;
}

export interface AudioInputOpsContext {
  platform?: NodeJS.Platform;
  /** Null or absent: the system offers no permission status, so capture starts without asking. */
  permission?: MicrophonePermission | null;
  audio?: AudioInput;
}

export const ACCESS_DENIED = 'denied';

const engineAudio: AudioInput = { listInputs, startInput, stopInput };

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message !== '' ? failure.message : failure.name;
  return String(failure);
}

/** Every capture choice of every input device; an empty list when they cannot be listed. */
export async function listAudioInputs(context: AudioInputOpsContext = {}): Promise<InputEntry[]> {
  try {
    return await (context.audio ?? engineAudio).listInputs();
  } catch {
    return [];
  }
}

/** True when capture may go ahead; asks the user on macOS while they have not decided. */
async function microphoneAllowed(platform: NodeJS.Platform, permission: MicrophonePermission | null): Promise<boolean> {
  if (permission === null || (platform !== 'darwin' && platform !== 'win32')) return true;
  const status = await permission.status();
  if (platform === 'darwin' && status === 'not-determined') return permission.request();
  return status !== 'denied' && status !== 'restricted';
}

function isSelection(entry: unknown): entry is AudioInputStartRequest {
  if (typeof entry !== 'object' || entry === null) return false;
  const { deviceId, channelOffset, channelCount } = entry as Record<string, unknown>;
  return typeof deviceId === 'number' && typeof channelOffset === 'number' && typeof channelCount === 'number';
}

/**
 * Settles the microphone permission, then captures the entry's channels into the sink, replacing any
 * running capture. Never throws: "denied" when the system refuses access, else the failure's message.
 */
export async function startAudioInput(
  entry: AudioInputStartRequest,
  sink: AudioInputSink,
  context: AudioInputOpsContext = {},
): Promise<AudioInputStartResult> {
  const platform = context.platform ?? process.platform;
  const audio = context.audio ?? engineAudio;
  try {
    if (!isSelection(entry)) {
      return { ok: false, error: 'startAudioInput: an input entry with deviceId, channelOffset and channelCount is needed' };
    }
    if (!(await microphoneAllowed(platform, context.permission ?? null))) return { ok: false, error: ACCESS_DENIED };
    const { deviceId, channelOffset, channelCount } = entry;
    const started = await audio.startInput(
      { deviceId, channelOffset, channelCount },
      (block) => {
        try {
          sink.block(block);
        } catch {
          // The window went away: its block is dropped, the capture is not ended for it.
        }
      },
      (error) => {
        try {
          sink.error(messageOf(error));
        } catch {
          // Nobody is left to tell.
        }
      },
    );
    return { ok: true, sampleRate: started.sampleRate };
  } catch (failure) {
    return { ok: false, error: messageOf(failure) };
  }
}

/** Stops and forgets the running capture, if any; never fails. */
export async function stopAudioInput(context: AudioInputOpsContext = {}): Promise<void> {
  try {
    await (context.audio ?? engineAudio).stopInput();
  } catch {
    // Stopping is best effort: the capture layer has already forgotten the stream.
  }
}

// The record screen: records a new sample from one channel pair, or one single channel, of an audio
// interface. The user chooses the device and the channels, Mono or Stereo, optionally a second folder for
// a copy and a pad for the result; arms the input to watch the meters; records and stops; reviews the take
// (plays it, trims it with zero-crossing snapping, names it); and keeps or discards it.
//
// A take that is being recorded or has not been kept yet is unsaved work: leaving the screen asks first,
// and closing the window asks through the engine's close guard.

import { useEffect, useMemo, useRef, useState } from 'react';
import { padLabel } from '../../../common/program.js';
import { forgetBuffer } from '../../audio/index.js';
import { getBridge } from '../../state/bridge.js';
import { useProgramStore } from '../../state/programStore.js';
import { useRecorder, type RecordMode } from '../../state/recorder.js';
import { useUiStore } from '../../state/uiStore.js';
import { unsavedWork } from '../../state/unsavedWork.js';
import { Button } from '../controls/Button.js';
import { isTypingTarget } from '../controls/controlMath.js';
import { baseName } from '../modals/fileDialogModel.js';
import { modalQueue } from '../modals/modalQueue.js';
import { keepableName, keepTake } from './keepTake.js';
import { LiveView } from './LiveView.js';
import { PadPicker } from './PadPicker.js';
import {
  channelOptions,
  deniedHint,
  deviceGroups,
  exceedsFullScale,
  findAgain,
  formatElapsed,
  initialEntry,
  inputKey,
  inputReadout,
  takeName,
} from './recordView.js';
import { TakeView } from './TakeView.js';
import { reviewBuffer, useReviewPlayer } from './useReviewPlayer.js';
import { VuMeters } from './VuMeters.js';
import './record.css';

export const UNKEPT_TAKE = 'The recorded take has not been kept';
export const LEAVE_DETAIL = 'Leaving the record screen discards it.';
export const CLIP_WARNING = 'Peaks above full scale: the kept file will clip there';
const READOUT_TITLE = 'What the input device is actually sending, regardless of the MODE setting above';

type SaveResult = { ok: true; message: string; problems: string[] } | { ok: false; message: string };

export function RecordView() {
  const rec = useRecorder();
  const closeRecord = useUiStore((state) => state.closeRecord);
  const pads = useProgramStore((state) => state.program.pads);
  const [deviceId, setDeviceId] = useState('');
  const [selectedKey, setSelectedKey] = useState('');
  const [recordMode, setRecordMode] = useState<RecordMode>('mono');
  const [recordingsFolder, setRecordingsFolder] = useState<string | null>(null);
  const [destFolder, setDestFolder] = useState<string | null>(null);
  const [toPad, setToPad] = useState(false);
  const [armedPad, setArmedPad] = useState<number | null>(null);
  const [filename, setFilename] = useState('');
  const [trim, setTrim] = useState({ start: 0, end: 0 });
  const [saving, setSaving] = useState(false);
  const [saveResult, setSaveResult] = useState<SaveResult | null>(null);
  const playhead = useRef<HTMLDivElement>(null);

  const { recState, captured: take, inputs, enumerateInputs, setMeterMode } = rec;
  const buffer = useMemo(() => (take === null ? null : reviewBuffer(take.channelData, take.sampleRate)), [take]);
  const clips = useMemo(() => take !== null && exceedsFullScale(take.channelData), [take]);
  const review = useReviewPlayer(buffer, playhead);
  const kept = saveResult?.ok === true;
  const unkept = recState === 'recording' || (recState === 'stopped' && take !== null && !kept);
  const trimmed = Math.max(0, trim.end - trim.start);
  const idle = recState === 'idle';

  // Opening: the inputs, the first real one selected, and the Recordings folder.
  useEffect(() => {
    let shown = true;
    void enumerateInputs().then((list) => {
      const first = initialEntry(list);
      // Nothing can have been chosen before the list came: the selects had nothing to offer.
      if (!shown || first === undefined) return;
      setDeviceId(String(first.deviceId));
      setSelectedKey(inputKey(first));
    });
    getBridge()
      .record.defaultFolder()
      .then(
        (folder) => {
          if (shown && folder !== '') setRecordingsFolder(folder);
        },
        (failure: unknown) => console.error('[record] the Recordings folder could not be asked for:', failure),
      );
    return () => {
      shown = false;
    };
  }, [enumerateInputs]);

  useEffect(() => setMeterMode(recordMode), [setMeterMode, recordMode]);

  // A new take is named now and shown whole.
  useEffect(() => {
    if (take === null) return;
    setFilename(takeName(new Date()));
    setTrim({ start: 0, end: take.duration });
    setSaveResult(null);
  }, [take]);

  useEffect(() => (unkept ? unsavedWork.hold(UNKEPT_TAKE) : undefined), [unkept]);

  const leave = async (): Promise<void> => {
    if (unkept) {
      const choice = await modalQueue.showMessageBox({
        type: 'warning',
        message: UNKEPT_TAKE,
        detail: LEAVE_DETAIL,
        buttons: ['Discard', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (choice !== 0) return;
    }
    review.stop();
    rec.cleanup();
    closeRecord();
  };

  const arm = async (): Promise<void> => {
    const selected = inputs.find((entry) => inputKey(entry) === selectedKey);
    const again = findAgain(await rec.enumerateInputs(), selected);
    if (again !== undefined) {
      setDeviceId(String(again.deviceId));
      setSelectedKey(inputKey(again));
    }
    await rec.arm(again ?? null);
  };

  const discard = (): void => {
    review.stop();
    rec.discard();
    setSaveResult(null);
  };

  const keep = async (): Promise<void> => {
    if (take === null || !keepableName(filename) || saving) return;
    setSaving(true);
    setSaveResult(null);
    const outcome = await keepTake(
      { take, trimStart: trim.start, trimEnd: trim.end, name: filename, recordingsFolder, destFolder, pad: toPad ? armedPad : null },
      { written: forgetBuffer },
    );
    setSaving(false);
    setSaveResult(
      outcome.ok
        ? { ok: true, message: outcome.message, problems: [outcome.programError, outcome.copyError].filter((problem) => problem !== null) }
        : { ok: false, message: outcome.error },
    );
  };

  const chooseDest = async (): Promise<void> => {
    try {
      const folder = await getBridge().dialog.chooseFolder();
      if (folder !== null) setDestFolder(folder);
    } catch (failure) {
      console.error('[record] the folder dialog failed:', failure);
    }
  };

  // Space records, stops and plays, wherever the focus is but in a field.
  const onSpace = useRef<() => void>(() => undefined);
  useEffect(() => {
    onSpace.current = () => {
      if (recState === 'monitoring') rec.record(recordMode);
      else if (recState === 'recording') rec.stop();
      else if (recState === 'stopped') {
        if (review.playing) review.stop();
        else if (trimmed > 0) review.play(trim.start, trimmed);
      }
    };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== ' ' || isTypingTarget(event.target) || modalQueue.store.getState().queue.length > 0) return;
      event.preventDefault();
      if (!event.repeat) onSpace.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const groups = deviceGroups(inputs);
  const channels = channelOptions(inputs, deviceId);
  const chooseDevice = (id: string): void => {
    setDeviceId(id);
    const first = inputs.find((entry) => String(entry.deviceId) === id);
    if (first !== undefined) setSelectedKey(inputKey(first));
  };

  return (
    <section className="record-view" aria-label="Record">
      <header className="record-header">
        <Button onClick={() => void leave()}>◂ Back</Button>
        <h1 className="record-title">RECORD</h1>
        {recState === 'recording' ? <span className="record-elapsed">{formatElapsed(rec.elapsed)}</span> : null}
        {toPad && armedPad !== null ? <span className="record-target">→ {padLabel(armedPad)}</span> : null}
      </header>

      <div className="record-body">
        <div className="record-main">
          <div className="record-stage">
            <VuMeters levels={rec.levelsRef} active={recState === 'monitoring' || recState === 'recording'} mono={recordMode === 'mono'} />
            <div className="record-frame">
              {kept ? (
                <div className="record-kept">
                  <div className="record-kept-card" role="status">
                    <p className="record-kept-message">✓ {saveResult.message}</p>
                    {saveResult.problems.map((problem) => (
                      <p key={problem} className="record-error" role="alert">
                        {problem}
                      </p>
                    ))}
                    <div className="record-row">
                      <Button variant="primary" onClick={discard}>
                        Record another
                      </Button>
                      <Button onClick={() => void leave()}>Done</Button>
                    </div>
                  </div>
                </div>
              ) : recState === 'stopped' && take !== null && buffer !== null ? (
                <TakeView
                  take={take}
                  snapSource={buffer}
                  trimStart={trim.start}
                  trimEnd={trim.end}
                  onTrim={(start, end) => setTrim({ start, end })}
                  playhead={playhead}
                />
              ) : (
                <LiveView peaks={rec.peakBufRef} active={recState === 'recording'} />
              )}
            </div>
          </div>

          <div className="record-controls">
            {recState === 'idle' ? (
              <Button variant="record" disabled={rec.permError === 'denied'} onClick={() => void arm()}>
                Arm / Monitor
              </Button>
            ) : null}
            {recState === 'monitoring' ? (
              <>
                <Button variant="danger" className="record-go" onClick={() => rec.record(recordMode)}>
                  ● Record
                </Button>
                <Button onClick={rec.disarm}>Disarm</Button>
              </>
            ) : null}
            {recState === 'recording' ? (
              <>
                <span className="record-elapsed">{formatElapsed(rec.elapsed)}</span>
                <Button variant="primary" onClick={rec.stop}>
                  ■ Stop
                </Button>
              </>
            ) : null}
            {recState === 'stopped' && !kept ? <span className="record-hint">Trim and keep, or discard.</span> : null}
            {rec.notice !== null && recState === 'stopped' && !kept ? <span className="record-notice">{rec.notice}</span> : null}
          </div>

          {recState === 'stopped' && take !== null && !kept ? (
            <div className="record-review">
              <dl className="record-readouts">
                <div>
                  <dt>Total</dt>
                  <dd>{take.duration.toFixed(2)}s</dd>
                </div>
                <div>
                  <dt>Trimmed</dt>
                  <dd>{trimmed.toFixed(2)}s</dd>
                </div>
                <div>
                  <dt>Rate</dt>
                  <dd>{take.sampleRate} Hz</dd>
                </div>
                <div>
                  <dt>Channels</dt>
                  <dd>{take.channelData.length === 1 ? 'Mono' : 'Stereo'}</dd>
                </div>
              </dl>
              {clips ? <p className="record-warning">{CLIP_WARNING}</p> : null}
              <div className="record-row">
                {review.playing ? (
                  <Button onClick={review.stop}>■ Stop</Button>
                ) : (
                  <Button disabled={trimmed <= 0} onClick={() => review.play(trim.start, trimmed)}>
                    ▶ Play
                  </Button>
                )}
                <input
                  className="record-name"
                  type="text"
                  aria-label="File name"
                  placeholder="filename"
                  spellCheck={false}
                  value={filename}
                  onChange={(event) => setFilename(event.target.value)}
                />
                <Button variant="primary" disabled={saving || !keepableName(filename) || trimmed <= 0} onClick={() => void keep()}>
                  {saving ? 'Saving…' : 'Keep'}
                </Button>
                <Button variant="danger" onClick={discard}>
                  Discard
                </Button>
              </div>
              {saveResult?.ok === false ? (
                <p className="record-error" role="alert">
                  {saveResult.message}
                </p>
              ) : null}
            </div>
          ) : null}
        </div>

        <aside className="record-side">
          <div className="record-section" role="group" aria-label="Mode">
            <h2 className="record-section-label">MODE</h2>
            <div className="record-row">
              {(['mono', 'stereo'] as const).map((mode) => (
                <Button
                  key={mode}
                  active={recordMode === mode}
                  disabled={recState === 'recording' || recState === 'stopped'}
                  onClick={() => setRecordMode(mode)}
                >
                  {mode === 'mono' ? 'Mono' : 'Stereo'}
                </Button>
              ))}
            </div>
            {rec.inputChannelCount === null ? null : (
              <p className="record-readout" title={READOUT_TITLE}>
                {inputReadout(rec.inputChannelCount)}
              </p>
            )}
          </div>

          <div className="record-section" role="group" aria-label="Input">
            <h2 className="record-section-label">INPUT</h2>
            <select aria-label="Input device" value={deviceId} disabled={!idle} onChange={(event) => chooseDevice(event.target.value)}>
              {groups.length === 0 ? <option value="">No inputs detected</option> : null}
              {groups.map((group) => (
                <optgroup key={group.label} label={group.label}>
                  {group.options.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.text}
                    </option>
                  ))}
                </optgroup>
              ))}
            </select>
            {channels.length > 1 ? (
              <select aria-label="Input channels" value={selectedKey} disabled={!idle} onChange={(event) => setSelectedKey(event.target.value)}>
                {channels.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.text}
                  </option>
                ))}
              </select>
            ) : null}
            {rec.permError === null ? null : (
              <p className="record-error" role="alert">
                {rec.permError === 'denied' ? deniedHint(getBridge().platform) : rec.permError}
              </p>
            )}
          </div>

          <div className="record-section" role="group" aria-label="Destination">
            <h2 className="record-section-label">DEST</h2>
            <Button
              className="record-dest"
              title={destFolder === null ? 'Click to choose a folder' : `${destFolder}\nRight-click to clear`}
              onClick={() => void chooseDest()}
              onContextMenu={(event) => {
                event.preventDefault();
                setDestFolder(null);
              }}
            >
              {destFolder === null ? '—' : baseName(destFolder)}
            </Button>
          </div>

          <div className="record-section" role="group" aria-label="Pad">
            <Button active={toPad} onClick={() => setToPad((on) => !on)}>
              Pad
            </Button>
            {toPad ? <PadPicker pads={pads} armedPad={armedPad} recording={recState === 'recording'} onPick={setArmedPad} /> : null}
          </div>
        </aside>
      </div>
    </section>
  );
}

// The export dialog: names the program, chooses the target machine, the destination and the sample
// options, previews what the export will write with the engine's check of it and the destination's free
// space, and runs the export. Shown over the current screen while the UI store's `exportOpen` is set;
// everything it holds starts afresh each time it opens.
//
// Every check answers one request; an answer that arrives after a newer request was sent is dropped, and
// while a check is on its way the report shown may describe other settings, so Export waits for it.
// Overwrite is granted for one program folder of one target: a change of target, destination or program
// folder takes it back, so the run never writes into an existing folder the user did not agree to.

import {
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { ExportRequest, ExportResult, PreflightReport, ShortNameInfo } from '../../../common/exportTypes.js';
import type { Pgm1000ExportResult } from '../../../common/pgm1000Types.js';
import type { VolumeInfo } from '../../../common/volumeTypes.js';
import { getBridge } from '../../state/bridge.js';
import { programNameFrom, useProgramStore } from '../../state/programStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { Button } from '../controls/Button.js';
import { baseName } from '../modals/fileDialogModel.js';
import { modalQueue } from '../modals/modalQueue.js';
import { DestinationPicker } from './DestinationPicker.js';
import {
  BIT_DEPTHS,
  canExport,
  capacityBar,
  capacityLine,
  conversionNote,
  exportInputs,
  fmtBytes,
  MODELS,
  mpc1000Report,
  notEnoughSpaceText,
  OSES,
  pgmNameSource,
  SAMPLE_RATES,
  sampleNote,
  spaceFacts,
  successDetail,
  TARGETS,
  type ExportTarget,
  type TargetModel,
  type TargetOs,
} from './exportModel.js';
import './export.css';

/**
 * An export goes from 'form' to 'running', then on to 'success', or back to 'form' when it fails.
 * Each phase has its own view, and the form's state survives the run because it is held in the
 * panel and not in the view.
 */
type Phase = 'form' | 'running' | 'success';

/**
 * A promise can be rejected with any value, so one that is not an Error is turned into text.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A row of mutually exclusive choices, drawn as joined buttons over radio inputs. */
function Segmented<T extends string | number>({
  label,
  options,
  value,
  onChange,
}: {
  /**
   * Names the group for assistive technology; the visible caption beside it is a separate element.
   */
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  // Radio inputs with the same name form one group in the browser. An id for each instance keeps
  // two rows in the dialog from unchecking each other.
  const name = useId();
  return (
    <div className="export-segmented" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <label key={String(option.value)} className={option.value === value ? 'export-segment export-segment--on' : 'export-segment'}>
          <input type="radio" name={name} checked={option.value === value} onChange={() => onChange(option.value)} />
          {option.label}
        </label>
      ))}
    </div>
  );
}

/**
 * Holds the state of the dialog and derives the rest from it on each render. Two effects ask for
 * card names, one for the check and one for the free space; `canExport` weighs their results
 * together with the overwrite grant, and `handleExport` sends the run with the same program,
 * sample paths and options that were checked.
 */
export function ExportPanel() {
  // The program is an input of the check, so a new program object in the store, as after a rename,
  // leads to a new check.
  const program = useProgramStore((state) => state.program);
  const setProgramName = useProgramStore((state) => state.setProgramName);
  const closeExport = useUiStore((state) => state.closeExport);
  const titleId = useId();
  const nameId = useId();

  // Null until a folder is chosen. Neither the check nor the free space is asked for before that.
  const [destination, setDestination] = useState<string | null>(null);
  const [sampleRate, setSampleRate] = useState(44100);
  const [bitDepth, setBitDepth] = useState(16);
  const [normalise, setNormalise] = useState(false);
  const [includeOriginals, setIncludeOriginals] = useState(false);
  /** The program folder overwrite was granted for, or null when it is off. */
  const [overwriteFolder, setOverwriteFolder] = useState<string | null>(null);
  // The latest accepted answer. It stays on screen while a newer check is on its way, so it must
  // be read together with `checking`.
  const [report, setReport] = useState<PreflightReport | null>(null);
  const [checking, setChecking] = useState(false);
  const [volume, setVolume] = useState<VolumeInfo | null>(null);
  // Keyed by the full sample name. The map can lag behind the program until the next answer comes,
  // so a name may be missing from it.
  const [shortNames, setShortNames] = useState<Record<string, ShortNameInfo>>({});
  const [pgmShort, setPgmShort] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>('form');
  // Set together with the 'success' phase; that view needs both, and reads the written folder,
  // sizes and backup from here.
  const [result, setResult] = useState<ExportResult | Pgm1000ExportResult | null>(null);
  const [runError, setRunError] = useState<string | null>(null);
  const [target, setTarget] = useState<ExportTarget>('mpc2000xl');
  // The model and the OS are sent with the run alone, not with the check, so changing them neither
  // asks for a new report nor takes an overwrite back.
  const [targetModel, setTargetModel] = useState<TargetModel>('mpc1000');
  const [targetOs, setTargetOs] = useState<TargetOs>('akai');
  // The text being edited. It reaches the program when the field loses focus, so typing does not
  // start a check or add an undo step for each key.
  const [nameText, setNameText] = useState(program.programName);
  /** Bumped after a failed run, so the check and the free space are asked for again. */
  const [recheck, setRecheck] = useState(0);

  // Kept until the program changes, because the maps inside it are dependencies of the check.
  // Building them anew on each render would start a check each time.
  const inputs = useMemo(() => exportInputs(program), [program]);
  const programName = program.programName;

  // Brings the field in line when the stored name changes, be it from this field or from
  // elsewhere.
  useEffect(() => setNameText(programName), [programName]);

  // Short names of the used samples, named in the order the export runs name them (`used` is in that order).
  const namesKey = useMemo(() => JSON.stringify(inputs.used.map((entry) => entry.name)), [inputs]);
  // Depends on the names as one string, so a program edit that leaves the used names and their
  // order alone does not ask again, although it makes a new `inputs` object.
  useEffect(() => {
    const names = JSON.parse(namesKey) as string[];
    // With nothing to name, the old names are cleared without asking the engine.
    if (names.length === 0) {
      setShortNames({});
      return;
    }
    // Belongs to this run of the effect. When the names change or the dialog goes away, the
    // cleanup sets it to false and a late answer is ignored, so an older answer cannot replace a
    // newer one.
    let current = true;
    void getBridge()
      .export.shortNames(names)
      .then((answer) => {
        if (current) setShortNames(answer);
      });
    return () => {
      current = false;
    };
  }, [namesKey]);

  // The .PGM's file name: the program name's card short name.
  const pgmSource = pgmNameSource(programName, target);
  // Runs again when the name or the target gives a different source name. Until the answer arrives
  // the previous short name stays on screen.
  useEffect(() => {
    let current = true;
    void getBridge()
      .export.shortNames([pgmSource])
      .then((answer) => {
        // An answer without an entry for this name leaves the display empty.
        if (current) setPgmShort(answer[pgmSource]?.short ?? null);
      });
    return () => {
      current = false;
    };
  }, [pgmSource]);

  // Taken out one by one so that the options below depend on the maps they use and not on the
  // whole `inputs` object.
  const { samplePaths, monoSamples, trims } = inputs;
  // The object must stay the same while its values do, since the check effect depends on it. A new
  // one on each render would make the effect run, store a report, render and run again without
  // end.
  const checkOptions = useMemo(
    () => ({ targetSampleRate: sampleRate, targetBitDepth: bitDepth, monoSamples, normalise, includeOriginals, trims }),
    [sampleRate, bitDepth, monoSamples, normalise, includeOriginals, trims],
  );

  useEffect(() => {
    // The cleanup of the previous run has already dropped any answer on its way, so nothing else
    // would turn `checking` off here.
    if (destination === null) {
      setReport(null);
      setChecking(false);
      return;
    }
    let current = true;
    // Set before the request goes out. The old report is still in state and may say `ok`, so this
    // flag is what holds Export back until the new answer is in.
    setChecking(true);
    const request: ExportRequest = { program, samplePaths, destination, options: checkOptions };
    const bridge = getBridge();
    // Both targets are brought to the same report shape here, so the overwrite logic and the views
    // below need no case for each of them.
    const answered: Promise<PreflightReport> =
      target === 'mpc1000' ? bridge.export.checkMpc1000(request).then(mpc1000Report) : bridge.export.check(request);
    void answered.then((fresh) => {
      // A dropped answer leaves `checking` alone as well: it now belongs to the newer request.
      if (!current) return;
      setReport(fresh);
      setChecking(false);
      // Uses the grant as it stands when the answer arrives, not as it was when the check was
      // sent. With /card/KIT granted, a report for /card/KIT keeps it, and one for /card/KIT2 sets
      // it to null.
      setOverwriteFolder((granted) => (granted === fresh.programFolderPath ? granted : null));
    });
    return () => {
      current = false;
    };
  }, [destination, target, program, samplePaths, checkOptions, recheck]);

  // Kept apart from the check because free space depends on the destination and not on the
  // options: switching the sample rate checks again but does not ask for the volume again. A
  // failed run refreshes both through `recheck`.
  useEffect(() => {
    if (destination === null) {
      setVolume(null);
      return;
    }
    let current = true;
    void getBridge()
      .fs.volumeInfo(destination)
      .then((info) => {
        if (current) setVolume(info);
      });
    return () => {
      current = false;
    };
  }, [destination, recheck]);

  // Worked out from the two latest answers on each render. They arrive independently, so either
  // may still be null.
  const space = spaceFacts(report, volume);
  // The grant counts only while the report on screen names the same folder. This one value decides
  // what the collision line shows, whether Export is enabled, and what the run is told.
  const overwriteOn = overwriteFolder !== null && report !== null && report.programFolderPath === overwriteFolder;
  const exportable = canExport({
    destination,
    usedCount: inputs.used.length,
    report,
    checking,
    notEnough: space.notEnough,
    overwrite: overwriteOn,
  });
  const pgmDisplayName = pgmShort === null ? '' : `${pgmShort}.PGM`;

  // ---- keys and closing ---------------------------------------------------------------------------

  // The dialog owns the keyboard while it is open: no key pressed in it, or on the page behind it, reaches
  // the window's own key handling, which would play pads, clear the selected pad or take an undo step
  // behind the dialog, and would keep Space from pressing the focused button. Escape closes it, except
  // while it runs. A modal over the dialog (the folder dialog) takes its keys itself.
  const panelRef = useRef<HTMLDivElement>(null);
  // Lets the key handler below, which is created once, read the phase of the latest render.
  const phaseNow = useRef(phase);
  phaseNow.current = phase;
  // `useRef` keeps the function from the first render. That is sound because it reads just refs
  // and the store, not values of that render. An Escape whose default was already prevented has
  // been used by something else and is left alone.
  const onDialogKey = useRef((event: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'preventDefault'>): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || phaseNow.current === 'running') return;
    event.preventDefault();
    useUiStore.getState().closeExport();
  });
  // Registered once for as long as the dialog is mounted. It listens in the capturing phase, so it
  // can stop a key before the event travels down to its target and back up to the window's
  // bubbling listeners.
  useEffect(() => {
    const outside = (event: KeyboardEvent): void => {
      const panel = panelRef.current;
      // Keys pressed inside the panel must pass through here, or the fields and `onPanelKey` would
      // not receive them; that handler stops them afterwards.
      if (panel === null || (event.target instanceof Node && panel.contains(event.target))) return;
      // While a modal is queued, its keys have to get through, so they are neither stopped nor
      // taken as an Escape for this dialog.
      if (modalQueue.store.getState().queue.length > 0) return;
      event.stopPropagation();
      onDialogKey.current(event);
    };
    window.addEventListener('keydown', outside, true);
    return () => window.removeEventListener('keydown', outside, true);
  }, []);
  // Handles the keys that `outside` lets through. React listens at its root container, so stopping
  // the event there keeps it from bubbling on to the window.
  const onPanelKey = (event: ReactKeyboardEvent): void => {
    event.stopPropagation();
    onDialogKey.current(event);
  };

  // A click closes the dialog only when it both began and ended on the darkened area, so a drag that
  // starts in a field and ends outside the panel keeps it open.
  const pressedBackdrop = useRef(false);
  const onBackdropDown = (event: ReactMouseEvent): void => {
    // `currentTarget` is the backdrop and `target` the element actually pressed, so this is true
    // only for a press on the darkened area itself.
    pressedBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: ReactMouseEvent): void => {
    const fromBackdrop = pressedBackdrop.current && event.target === event.currentTarget;
    // Cleared after each click, so that one press on the backdrop cannot count for a later click.
    pressedBackdrop.current = false;
    // Works in the form alone: a click beside the panel neither hides a running export nor
    // dismisses its result.
    if (fromBackdrop && phase === 'form') closeExport();
  };

  // Each phase replaces the view, and with it the button that had the focus. Moving the focus to
  // the panel, which `tabIndex={-1}` allows, keeps the keyboard inside the dialog; the same
  // happens when it opens.
  useEffect(() => panelRef.current?.focus(), [phase]);

  // A failed run's message sits below the preflight, which may be longer than its column: it is brought
  // into view, so that Export never seems to do nothing.
  const runErrorRef = useRef<HTMLElement>(null);
  // The error is cleared when a run starts, so a second failure with the same text is a change
  // again and scrolls into view again. The second `?.` skips the call where the DOM has no
  // `scrollIntoView`.
  useEffect(() => {
    if (runError !== null) runErrorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [runError]);

  // ---- actions -----------------------------------------------------------------------------------

  function chooseDestination(path: string | null): void {
    setDestination(path);
    setOverwriteFolder(null);
  }

  // Both targets can answer with the same folder path, in which case the comparison made when a
  // check answers would keep the grant. So the grant is cleared here, whatever the folder.
  function chooseTarget(next: ExportTarget): void {
    setTarget(next);
    setOverwriteFolder(null);
  }

  function typeName(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    const upper = input.value.toUpperCase();
    // Input already in upper case is left untouched, so its caret is not disturbed.
    if (upper !== input.value) {
      // Keep the caret where the user typed rather than at the end.
      const { selectionStart, selectionEnd } = input;
      // Writing the value can move the caret, so the selection is read before and put back after.
      // The state set below then equals what the field already holds, and React has no reason to
      // write it again.
      input.value = upper;
      input.setSelectionRange(selectionStart, selectionEnd);
    }
    setNameText(upper);
  }

  function storeName(): void {
    // The comparison below is made with the cleaned name, so text that cleans up to the stored
    // name counts as unchanged.
    const next = programNameFrom(nameText === '' ? 'UNTITLED' : nameText);
    // Leaving the field unchanged is no edit: nothing to undo, nothing unsaved.
    if (next !== programName) setProgramName(next);
    else setNameText(programName);
  }

  function onNameKey(event: ReactKeyboardEvent<HTMLInputElement>): void {
    // Leaves the storing to the blur handler, so Enter does not store the name a second time.
    if (event.key === 'Enter') event.currentTarget.blur();
  }

  async function handleExport(): Promise<void> {
    // Export is disabled without a destination; this check also narrows the type for the request
    // below.
    if (destination === null) return;
    // Replaces the form at once, which takes the Export button and the fields off the screen, so
    // no second run can be started from them.
    setPhase('running');
    setRunError(null);
    // The options that were checked, plus what matters to the run alone. `targetModel` and
    // `targetOs` are left out for the other target.
    const options = {
      ...checkOptions,
      overwrite: overwriteOn,
      ...(target === 'mpc1000' ? { targetModel, targetOs } : {}),
    };
    const request: ExportRequest = { program, samplePaths, destination, options };
    try {
      const bridge = getBridge();
      const answer = target === 'mpc1000' ? await bridge.export.runMpc1000(request) : await bridge.export.run(request);
      if (answer.ok) {
        setResult(answer.result);
        setPhase('success');
        return;
      }
      // The engine answered, but with a failure; the code below the `try` goes back to the form,
      // as it does for a rejected request.
      setRunError(answer.errorMessage);
    } catch (failure) {
      setRunError(messageOf(failure));
    }
    setPhase('form');
    // The failed run may have changed what is on the destination, so the check and the free space
    // are asked for again while the message stays on screen.
    setRecheck((n) => n + 1);
  }

  function reveal(): void {
    // Reveals the folder the run reported, which need not match the settings now in state.
    if (result !== null) void getBridge().shell.reveal(result.programFolderPath);
  }

  // ---- views -------------------------------------------------------------------------------------

  let view;
  // The three views exclude each other, and the form is the fallback: it is also shown if the
  // phase were 'success' without a result.
  if (phase === 'running') {
    view = (
      <div className="export-running" role="status">
        <span className="export-spinner" aria-hidden="true" />
        Exporting…
      </div>
    );
  } else if (phase === 'success' && result !== null) {
    view = (
      <div className="export-success">
        <h2 id={titleId} className="export-success-title">
          Export complete
        </h2>
        <p className="export-success-detail">{successDetail(result.samplesWritten.length, result.bytesWritten, result.backupPath)}</p>
        <p className="export-success-path" title={result.programFolderPath}>
          {result.programFolderPath}
        </p>
        <div className="export-success-buttons">
          <Button variant="primary" onClick={reveal}>
            Reveal in Finder
          </Button>
          <Button onClick={closeExport}>Done</Button>
        </div>
      </div>
    );
  } else {
    const bar = capacityBar(volume, space.needBytes);
    // Before the first report, or when it names no folder, the program name is used. With a report
    // for /card/KIT this is KIT.
    const folderName = report?.programFolderPath ? baseName(report.programFolderPath) : programName;
    const conversions = report?.conversions ?? [];
    view = (
      <>
        <header className="export-header">
          <h2 id={titleId} className="export-title">
            EXPORT PROGRAM
          </h2>
          <Button size="sm" aria-label="Close" onClick={closeExport}>
            ✕
          </Button>
        </header>
        <div className="export-body">
          <div className="export-column">
            <section className="export-section">
              <h3 className="export-section-title">PROGRAM</h3>
              <div className="export-row">
                <label className="export-label" htmlFor={nameId}>
                  Name
                </label>
                <input
                  id={nameId}
                  className="export-name"
                  type="text"
                  maxLength={16}
                  spellCheck={false}
                  value={nameText}
                  onChange={typeName}
                  onBlur={storeName}
                  onKeyDown={onNameKey}
                />
              </div>
              <div className="export-row">
                <span className="export-label">PGM file</span>
                <span className="export-value export-mono">{pgmDisplayName}</span>
              </div>
              <div className="export-row">
                <span className="export-label">Samples</span>
                {inputs.used.length > 0 ? (
                  <span className="export-value">{inputs.used.length} assigned</span>
                ) : (
                  <span className="export-value export-warn">No samples assigned</span>
                )}
              </div>
            </section>

            <section className="export-section">
              <h3 className="export-section-title">TARGET MACHINE</h3>
              <select
                className="export-select"
                aria-label="Target machine"
                value={target}
                onChange={(event) => chooseTarget(event.target.value as ExportTarget)}
              >
                {TARGETS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
              {target === 'mpc1000' ? (
                <>
                  <div className="export-row">
                    <span className="export-label">Model</span>
                    <Segmented label="Model" options={MODELS} value={targetModel} onChange={setTargetModel} />
                  </div>
                  <div className="export-row">
                    <span className="export-label">OS</span>
                    <Segmented label="OS" options={OSES} value={targetOs} onChange={setTargetOs} />
                  </div>
                </>
              ) : null}
            </section>

            <section className="export-section">
              <h3 className="export-section-title">DESTINATION</h3>
              <DestinationPicker value={destination} onChange={chooseDestination} />
              {volume !== null ? (
                <>
                  {bar !== null ? (
                    <div className="export-capacity" aria-hidden="true">
                      <div className="export-capacity-used" style={{ width: `${bar.usedPct}%` }} />
                      {bar.exportPct > 0 ? (
                        <div
                          className={space.notEnough ? 'export-capacity-export export-capacity-export--short' : 'export-capacity-export'}
                          style={{ left: `${bar.usedPct}%`, width: `${bar.exportPct}%` }}
                        />
                      ) : null}
                    </div>
                  ) : null}
                  <div className="export-capacity-line">{capacityLine(volume, space)}</div>
                </>
              ) : null}
            </section>

            <section className="export-section">
              <h3 className="export-section-title">OPTIONS</h3>
              <div className="export-row">
                <span className="export-label">Sample rate</span>
                <Segmented label="Sample rate" options={SAMPLE_RATES} value={sampleRate} onChange={setSampleRate} />
              </div>
              <div className="export-row">
                <span className="export-label">Bit depth</span>
                <Segmented label="Bit depth" options={BIT_DEPTHS} value={bitDepth} onChange={setBitDepth} />
              </div>
              <label className="export-check">
                <input type="checkbox" checked={normalise} onChange={(event) => setNormalise(event.target.checked)} />
                Normalise
              </label>
              <label className="export-check">
                <input type="checkbox" checked={includeOriginals} onChange={(event) => setIncludeOriginals(event.target.checked)} />
                <span>
                  Include original samples (ORIG/)
                  <span className="export-hint">For on-machine recovery — uses extra space.</span>
                </span>
              </label>
            </section>
          </div>

          <div className="export-column export-column--preflight">
            {destination !== null ? (
              <section className="export-section export-preflight" aria-label="Pre-flight">
                <h3 className="export-section-title">PRE-FLIGHT</h3>
                {report === null ? (
                  <p className="export-dim">Checking…</p>
                ) : (
                  <>
                    <ul className="export-tree" aria-label="Files to write">
                      <li className="export-tree-folder">{folderName}/</li>
                      {inputs.used.map((entry) => {
                        // Sample names are free text, so the lookup accepts own keys only: a
                        // sample called "constructor" would otherwise find a member of
                        // Object.prototype. Without an entry the row shows the long name alone.
                        const info = Object.hasOwn(shortNames, entry.name) ? shortNames[entry.name] : undefined;
                        // The conversions are matched by sample name; a sample that is not among
                        // them has no reasons, and its note then depends on its short name.
                        const reasons = conversions.find((c) => c.sampleName === entry.name)?.reasons ?? [];
                        const note = sampleNote(info, reasons);
                        return (
                          <li key={entry.index} className="export-tree-file">
                            <div className="export-tree-name">
                              <span className="export-long" title={entry.name}>
                                {entry.name}
                              </span>
                              {info !== undefined ? (
                                <>
                                  <span className="export-arrow" role="img" aria-label="exported as">
                                    {' → '}
                                  </span>
                                  <span className={info.shortened || info.clash ? 'export-short export-short--changed' : 'export-short'}>
                                    {info.short}.WAV
                                  </span>
                                </>
                              ) : null}
                            </div>
                            {note !== '' ? <div className="export-note">{note}</div> : null}
                          </li>
                        );
                      })}
                      <li className="export-tree-file export-short">{pgmDisplayName}</li>
                      {includeOriginals && conversions.length > 0 ? (
                        <>
                          <li className="export-tree-folder export-tree-sub">ORIG/</li>
                          {conversions.map((c) => {
                            // Looked up with the same care as above, but with the full sample name
                            // as the fallback, so the row is not left empty while the short names
                            // are on their way.
                            const short = Object.hasOwn(shortNames, c.sampleName) ? shortNames[c.sampleName]?.short : undefined;
                            return (
                              <li key={c.sampleName} className="export-tree-file export-tree-sub">
                                <span className="export-short">{short !== undefined ? `${short}.WAV` : c.sampleName}</span>
                                <span className="export-note"> original</span>
                              </li>
                            );
                          })}
                        </>
                      ) : null}
                    </ul>
                    {report.estimatedBytes > 0 ? <p className="export-line">Estimated size: {fmtBytes(report.estimatedBytes)}</p> : null}
                    {space.notEnough ? <p className="export-line export-warn">{notEnoughSpaceText(space, volume, report.collision)}</p> : null}
                    {space.littleLeft ? <p className="export-line export-warn">Less than 2 MB will remain on media after export</p> : null}
                    {report.collision ? (
                      <p className="export-line export-warn">
                        Folder already exists: {baseName(report.programFolderPath)}{' '}
                        {overwriteOn ? (
                          <span> · will overwrite</span>
                        ) : (
                          <Button size="sm" className="export-overwrite" onClick={() => setOverwriteFolder(report.programFolderPath)}>
                            Overwrite
                          </Button>
                        )}
                      </p>
                    ) : null}
                    {inputs.nonWavCount > 0 ? <p className="export-line export-dim">{conversionNote(inputs.nonWavCount)}</p> : null}
                    {report.warnings
                      .filter((warning) => !warning.startsWith('Program folder'))
                      .map((warning, i) => (
                        <p key={`w${i}`} className="export-line export-warn">
                          {warning}
                        </p>
                      ))}
                    {report.errors.map((error, i) => (
                      <p key={`e${i}`} className="export-line export-error">
                        {error}
                      </p>
                    ))}
                  </>
                )}
              </section>
            ) : (
              <p className="export-dim export-preflight-empty">Select a destination to check the export.</p>
            )}
            {runError !== null ? (
              <section ref={runErrorRef} className="export-section" aria-label="Export failed">
                <p className="export-line export-error">{runError}</p>
              </section>
            ) : null}
          </div>
        </div>
        <footer className="export-footer">
          <Button variant="primary" disabled={!exportable} onClick={() => void handleExport()}>
            Export to MPC
          </Button>
        </footer>
      </>
    );
  }

  // The mouse handlers sit on the backdrop and the key handler on the panel, in all three phases;
  // the handlers themselves decide by phase. The running view has no heading that carries
  // `titleId`, so the dialog is named by a label of its own during the run.
  return (
    <div className="export-backdrop" onMouseDown={onBackdropDown} onClick={onBackdropClick}>
      <div ref={panelRef} className={`export-panel export-panel--${phase}`} onKeyDown={onPanelKey} role="dialog" aria-modal="true" aria-labelledby={phase === 'running' ? undefined : titleId} aria-label={phase === 'running' ? 'Exporting' : undefined} tabIndex={-1}>
        {view}
      </div>
    </div>
  );
}

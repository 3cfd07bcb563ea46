// The mixer's level and pan gestures: a drag on one strip previews every target pad through the live
// overrides (heard at once on the sounding voices) and writes the program once, when it is released, as
// one undo step in which each target moves by the strip's total delta from its own start.
//
// The targets are fixed by the first live value: the whole selection when it holds the strip, else the
// strip alone. A drag that ends where it began, or is cancelled, writes nothing and leaves no override.

import { useEffect, useMemo, useRef, useState } from 'react';
import { programStore } from '../../state/programStore.js';
import type { CommitCause } from '../controls/useValueGesture.js';
import { clearLiveDragValue, updateLiveParamsForPad } from './live.js';
import { gestureDelta, gestureTargets, liveValues, startGesture, type MixerField, type MixerGesture } from './mixerModel.js';

export interface FieldCallbacks {
  onLiveChange(value: number, strip: number): void;
  onChange(value: number, cause: CommitCause, strip: number): void;
  onCancel(strip: number): void;
  onDragEnd(strip: number): void;
}

export interface MixerGestures {
  /** The value a strip shows for a field: its live value during a gesture that moves it, else `stored`. */
  shown(field: MixerField, padIndex: number, stored: number): number;
  level: FieldCallbacks;
  pan: FieldCallbacks;
}

interface Live {
  field: MixerField;
  values: ReadonlyMap<number, number>;
}

export function useMixerGestures(): MixerGestures {
  const gestureRef = useRef<MixerGesture | null>(null);
  const [live, setLive] = useState<Live | null>(null);

  const callbacks = useMemo(() => {
    /** Ends the gesture: its overrides go, and the strips show the stored values again. */
    const drop = (gesture: MixerGesture): void => {
      if (gestureRef.current === gesture) gestureRef.current = null;
      for (const pad of gesture.starts.keys()) clearLiveDragValue(pad, ['mixer', gesture.field]);
      setLive(null);
    };

    const current = (field: MixerField, strip: number): MixerGesture | null => {
      const gesture = gestureRef.current;
      return gesture !== null && gesture.field === field && gesture.strip === strip ? gesture : null;
    };

    const targetsNow = (strip: number): number[] => {
      const { selectedPadIndex, multiSelectedPads } = programStore.getState();
      return gestureTargets(strip, selectedPadIndex, multiSelectedPads);
    };

    const forField = (field: MixerField): FieldCallbacks => ({
      onLiveChange(value, strip) {
        let gesture = current(field, strip);
        if (gesture === null) {
          // One gesture at a time: another one still open (a second pointer) is given up unwritten.
          if (gestureRef.current !== null) drop(gestureRef.current);
          gesture = startGesture(field, strip, targetsNow(strip), programStore.getState().program.pads);
          gestureRef.current = gesture;
        }
        const values = liveValues(gesture, value);
        for (const [pad, shown] of values) updateLiveParamsForPad(pad, { mixer: { [field]: shown } });
        setLive({ field, values });
      },
      onChange(value, cause, strip) {
        const gesture = current(field, strip);
        const store = programStore.getState();
        if (gesture !== null) {
          store.setPadsMixerFieldRelative([...gesture.starts.keys()], field, gestureDelta(gesture, value));
          drop(gesture);
          return;
        }
        // A key step comes without a drag: it is a gesture of one step, over the same targets a drag
        // would move.
        if (cause !== 'key') return;
        const stored = store.program.pads[strip]?.mixer[field];
        if (typeof stored !== 'number' || value === stored) return;
        store.setPadsMixerFieldRelative(targetsNow(strip), field, value - stored);
      },
      onCancel(strip) {
        const gesture = current(field, strip);
        if (gesture !== null) drop(gesture);
      },
      onDragEnd(strip) {
        const gesture = current(field, strip);
        if (gesture !== null) drop(gesture);
      },
    });

    return { level: forField('level'), pan: forField('pan'), drop };
  }, []);

  // The screen going mid-gesture leaves no override behind.
  useEffect(
    () => () => {
      if (gestureRef.current !== null) callbacks.drop(gestureRef.current);
    },
    [callbacks],
  );

  return {
    shown: (field, padIndex, stored) => (live !== null && live.field === field ? (live.values.get(padIndex) ?? stored) : stored),
    level: callbacks.level,
    pan: callbacks.pan,
  };
}

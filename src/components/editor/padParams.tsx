// The pad's parameter controls as the editor hosts them: at their own default size, with the DECAY
// section. Until the shared pad parameter panel is in place, a frame of its size stands in for it.

export function PadParamControls({ padIndex }: { padIndex: number }) {
  return <div className="pad-editor-params-pending" data-pad={padIndex} aria-label="Pad parameters" />;
}

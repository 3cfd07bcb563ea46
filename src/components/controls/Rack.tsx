// Rack and RackUnit: the rack cabinet under the pad grid and the modules it holds.
//
// Rack props: children (the units), scrollRef (reaches the cabinet's scroll area, e.g. to scroll to a new
// unit), className. The cabinet is always RACK_HEIGHT px high: adding, removing, opening or collapsing
// units never changes it, so the pad grid above keeps its size; the units scroll inside.
//
// RackUnit props:
//   name              text of the head (shown in capitals); also the unit's accessible group name
//   collapsible       true (default): a click on the head, outside its extras, opens or collapses it
//   defaultCollapsed  false (default); the collapsed state then lives as long as the unit is shown
//   headerExtras      controls shown in the head after the name, taking the rest of the row; clicks in
//                     them never toggle. Mark parts with className={RACK_HIDE_COLLAPSED} to hide them
//                     while the unit is collapsed
//   hideNameWhenOpen  the head shows the name only while collapsed (a unit naming itself in its controls)
//   inline            a head and no body
//   className, children (the body's content)

import { useState, type MouseEvent, type ReactNode, type Ref } from 'react';
import './controls.css';

export const RACK_HEIGHT = 186;
/** The class that hides a part of a unit's header extras while the unit is collapsed. */
export const RACK_HIDE_COLLAPSED = 'rack-hide-collapsed';

export interface RackProps {
  children?: ReactNode;
  scrollRef?: Ref<HTMLDivElement>;
  className?: string;
}

export function Rack({ children, scrollRef, className }: RackProps) {
  return (
    <div className={['rack', className ?? ''].filter(Boolean).join(' ')} style={{ height: RACK_HEIGHT }}>
      <div className="rack-rail" aria-hidden="true" />
      <div className="rack-scroll" ref={scrollRef}>
        {children}
      </div>
      <div className="rack-rail" aria-hidden="true" />
    </div>
  );
}

export interface RackUnitProps {
  name?: string;
  collapsible?: boolean;
  defaultCollapsed?: boolean;
  headerExtras?: ReactNode;
  hideNameWhenOpen?: boolean;
  inline?: boolean;
  className?: string;
  children?: ReactNode;
}

export function RackUnit({
  name,
  collapsible = true,
  defaultCollapsed = false,
  headerExtras,
  hideNameWhenOpen = false,
  inline = false,
  className,
  children,
}: RackUnitProps) {
  const [collapsed, setCollapsed] = useState(defaultCollapsed);
  const hasExtras = headerExtras !== undefined && headerExtras !== null && headerExtras !== false;
  const showHead = name !== undefined || collapsible || hasExtras;
  const showName = name !== undefined && !(hideNameWhenOpen && !collapsed);

  const onHeadClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (!collapsible) return;
    const target = event.target;
    if (target instanceof Element && target.closest('.rack-unit-extras') !== null) return;
    setCollapsed((was) => !was);
  };

  const nameText = showName ? <span className="rack-unit-name">{name}</span> : null;
  const classes = ['rack-unit', collapsed ? 'rack-unit-collapsed' : '', inline ? 'rack-unit-inline' : '', className ?? ''].filter(Boolean).join(' ');

  return (
    <section className={classes} role="group" aria-label={name}>
      <Ear collapsed={collapsed} />
      <div className="rack-unit-main">
        {showHead ? (
          <div className="rack-unit-head" onClick={onHeadClick}>
            {collapsible ? (
              <button type="button" className="rack-unit-toggle" aria-expanded={!collapsed} aria-label={name}>
                <span className="rack-unit-chevron" aria-hidden="true">
                  {collapsed ? '▶' : '▼'}
                </span>
                {nameText}
              </button>
            ) : (
              nameText
            )}
            {hasExtras ? <div className="rack-unit-extras">{headerExtras}</div> : null}
          </div>
        ) : null}
        {!inline && !collapsed ? <div className="rack-unit-body">{children}</div> : null}
      </div>
      <Ear collapsed={collapsed} />
    </section>
  );
}

function Ear({ collapsed }: { collapsed: boolean }) {
  return (
    <div className="rack-ear" aria-hidden="true">
      <span className="rack-screw" />
      {collapsed ? null : <span className="rack-screw" />}
    </div>
  );
}

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, click, keyDown, render } from '../testing/dom.js';
import { Button } from './Button.js';
import { LedMeter } from './LedMeter.js';
import { Rack, RACK_HEIGHT, RACK_HIDE_COLLAPSED, RackUnit } from './Rack.js';
import { Switch } from './Switch.js';

afterEach(cleanup);

describe('Button', () => {
  it.each([
    { props: {}, classes: ['qbtn-neutral', 'qbtn-md'] },
    { props: { variant: 'danger', size: 'sm' }, classes: ['qbtn-danger', 'qbtn-sm'] },
    { props: { variant: 'export', active: true }, classes: ['qbtn-primary', 'qbtn-active'] },
    { props: { variant: 'icon', active: true, size: 'sm' }, classes: ['qbtn-icon'] },
  ] as const)('$props looks like $classes', async ({ props, classes }) => {
    const { container } = await render(<Button {...props}>Go</Button>);
    const button = container.querySelector('button') as HTMLButtonElement;
    for (const name of classes) expect(button.classList).toContain(name);
    expect(button.type).toBe('button');
  });

  it('a toggle reports its state and ignores a held key; a plain button passes its handlers on', async () => {
    let clicks = 0;
    const { container } = await render(
      <>
        <Button active={false} onClick={() => clicks++}>
          Full Level
        </Button>
        <Button title="Reset to defaults">Reset</Button>
      </>,
    );
    const [toggle, plain] = [...container.querySelectorAll('button')] as HTMLButtonElement[];
    expect(toggle?.getAttribute('aria-pressed')).toBe('false');
    expect(plain?.hasAttribute('aria-pressed')).toBe(false);
    expect(plain?.title).toBe('Reset to defaults');
    expect((await keyDown(toggle as HTMLButtonElement, { key: 'Enter', repeat: true })).defaultPrevented).toBe(true);
    expect((await keyDown(toggle as HTMLButtonElement, { key: 'Enter' })).defaultPrevented).toBe(false);
    await click(toggle as HTMLButtonElement);
    expect(clicks).toBe(1);
  });
});

describe('Switch', () => {
  it('is a switch with its state and name, flips once per press and ignores key repeats', async () => {
    const seen: boolean[] = [];
    const { container } = await render(<Switch checked onChange={(next) => seen.push(next)} ariaLabel="eq enabled" />);
    const control = container.querySelector('[role="switch"]') as HTMLButtonElement;
    expect(control.getAttribute('aria-checked')).toBe('true');
    expect(control.getAttribute('aria-label')).toBe('eq enabled');
    await click(control);
    expect(seen).toEqual([false]);
    expect((await keyDown(control, { key: ' ', repeat: true })).defaultPrevented).toBe(true);
  });
});

describe('LedMeter', () => {
  it.each([
    { level: 60, lit: 5, hot: 0 },
    { level: 80, lit: 6, hot: 0 },
    { level: 90, lit: 7, hot: 1 },
    { level: 100, lit: 8, hot: 2 },
  ])('at $level lights $lit segments, $hot of them hot', async ({ level, lit, hot }) => {
    const { container } = await render(<LedMeter level={level} height={100} width={7} />);
    const segments = [...container.querySelectorAll('.led-segment')];
    expect(segments).toHaveLength(8);
    expect(container.querySelectorAll('.led-lit, .led-hot')).toHaveLength(lit);
    expect(container.querySelectorAll('.led-hot')).toHaveLength(hot);
    // Segment 0 is the bottom one: the lit ones are the first in order.
    expect(segments.slice(0, lit).every((segment) => segment.matches('.led-lit, .led-hot'))).toBe(true);
  });
});

describe('Rack', () => {
  it('collapsing a unit hides its body and its marked extras; clicks in the extras never collapse it', async () => {
    const toggled: boolean[] = [];
    const { container } = await render(
      <Rack>
        <RackUnit
          name="eq"
          headerExtras={
            <>
              <span className={RACK_HIDE_COLLAPSED}>Low Mid High</span>
              <Switch checked onChange={(next) => toggled.push(next)} ariaLabel="eq enabled" />
            </>
          }
        >
          <div className="body-content">knobs</div>
        </RackUnit>
      </Rack>,
    );
    const unit = container.querySelector('.rack-unit') as HTMLElement;
    expect(unit.getAttribute('role')).toBe('group');
    expect(unit.getAttribute('aria-label')).toBe('eq');
    await click(container.querySelector('[role="switch"]') as Element);
    expect(toggled).toEqual([false]);
    expect(container.querySelector('.body-content')).not.toBeNull();

    await click(container.querySelector('.rack-unit-name') as Element);
    expect(container.querySelector('.body-content')).toBeNull();
    expect(unit.classList).toContain('rack-unit-collapsed');
    expect(container.querySelector('.rack-unit-chevron')?.textContent).toBe('▶');
    expect(container.querySelectorAll('.rack-screw')).toHaveLength(2);
    await click(container.querySelector('.rack-unit-head') as Element);
    expect(container.querySelector('.body-content')).not.toBeNull();
    expect(container.querySelectorAll('.rack-screw')).toHaveLength(4);
  });

  it('an inline unit has no body, a unit that is not collapsible ignores clicks, a unit can name itself only while collapsed', async () => {
    const { container } = await render(
      <Rack>
        <RackUnit name="inline" inline>
          <div className="inline-body" />
        </RackUnit>
        <RackUnit collapsible={false}>
          <div className="info-body" />
        </RackUnit>
        <RackUnit name="saturation" hideNameWhenOpen />
      </Rack>,
    );
    expect(container.querySelector('.inline-body')).toBeNull();
    const [, info, saturation] = [...container.querySelectorAll('.rack-unit')] as HTMLElement[];
    expect(info?.querySelector('.rack-unit-head')).toBeNull();
    expect(container.querySelector('.info-body')).not.toBeNull();
    expect(saturation?.querySelector('.rack-unit-name')).toBeNull();
    await click(saturation?.querySelector('.rack-unit-head') as Element);
    expect(saturation?.querySelector('.rack-unit-name')?.textContent).toBe('saturation');
  });

  it('keeps the cabinet at its fixed height', async () => {
    const { container } = await render(<Rack />);
    expect((container.querySelector('.rack') as HTMLElement).style.height).toBe(`${RACK_HEIGHT}px`);
    expect(RACK_HEIGHT).toBe(186);
  });
});

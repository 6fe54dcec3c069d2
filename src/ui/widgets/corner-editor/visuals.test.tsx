// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HandleVisual, QuadPainter } from './visuals.tsx';

afterEach(cleanup);

describe('QuadPainter', () => {
  it('draws crossing corners as the closed path in corner order, with guides between edge midpoints', () => {
    // Corners 2 and 3 swapped: a bow tie.
    const points = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 200 },
      { x: 100, y: 200 },
    ];
    const { container } = render(<QuadPainter points={points} strokeColor="#405f90" fillColor="#405f901f" />);
    const path = container.querySelector('path')!;
    expect(path.getAttribute('d')).toBe('M0 0L100 0L0 200L100 200Z');
    expect(path.getAttribute('fill')).toBe('#405f901f');
    expect(path.getAttribute('stroke-width')).toBe('2.5');
    expect(path.getAttribute('stroke-linejoin')).toBe('round');
    const guides = [...container.querySelectorAll('line')].map((l) =>
      ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a))),
    );
    // top edge (p0, p1) → bottom edge (p3, p2); left edge (p0, p3) → right edge (p1, p2)
    expect(guides).toEqual([
      [50, 0, 50, 200],
      [50, 100, 50, 100],
    ]);
    expect(container.querySelector('g')!.getAttribute('stroke-opacity')).toBe('0.35');
  });

  it('draws nothing without exactly four points', () => {
    const { container } = render(
      <QuadPainter
        points={[
          { x: 0, y: 0 },
          { x: 1, y: 1 },
          { x: 2, y: 0 },
        ]}
        strokeColor="red"
        fillColor="red"
      />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('draws a curved side through its points, and the guide from the curve’s middle', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 200 },
      { x: 0, y: 200 },
    ];
    // The top side sags 10 units at its middle; the others are straight.
    const sides = [[{ x: 50, y: 10 }], [], [], []];
    const { container } = render(
      <QuadPainter points={points} sides={sides} strokeColor="red" fillColor="red" />,
    );
    const d = container.querySelector('path')!.getAttribute('d')!;
    const drawn = [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({ x: +m[1], y: +m[2] }));
    expect(drawn).toHaveLength(4 * 24);
    expect(drawn).toContainEqual({ x: 50, y: 10 });
    // Only the top side leaves its chord; the right side runs straight down x = 100.
    expect(drawn.filter((q) => q.y > 0 && q.y < 200 && q.x > 0 && q.x < 100).every((q) => q.y <= 10)).toBe(
      true,
    );
    expect(drawn.slice(24, 48).every((q) => q.x === 100)).toBe(true);
    const guide = container.querySelector('line')!;
    expect([guide.getAttribute('x1'), guide.getAttribute('y1')].map(Number)).toEqual([50, 10]);
  });
});

describe('HandleVisual', () => {
  it.each([
    // active: filled disc, white number; idle: white disc, number in the colour
    [true, 'rgb(64, 95, 144)', 'rgb(255, 255, 255)'],
    [false, 'rgb(255, 255, 255)', 'rgb(64, 95, 144)'],
  ])('active %s', (active, fill, label) => {
    const { container } = render(<HandleVisual active={active} label="3" color="#405f90" size={44} />);
    const disc = container.firstElementChild as HTMLElement;
    expect(disc.textContent).toBe('3');
    expect(disc.style.backgroundColor || disc.style.background).toBe(fill);
    expect(disc.style.color).toBe(label);
    expect(disc.style.border).toBe('3.5px solid rgb(64, 95, 144)');
    expect(disc.style.width).toBe('44px');
    // Fill and border fade over 100 ms; the number's colour is not animated.
    expect(disc.style.transition).toContain('background-color 100ms');
    expect(disc.style.transition).not.toMatch(/(^|,\s*)color/);
  });
});

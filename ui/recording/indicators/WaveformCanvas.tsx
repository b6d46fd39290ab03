import { useEffect, useRef, useState } from 'react';

export interface WaveformCanvasProps {
  /** Levels 0–100, one per bar. */
  audioData: readonly number[];
  isActive: boolean;
  /** Pixels; the container's width when absent. */
  width?: number;
  height?: number;
  className?: string;
}

/** Centred vertical bars of the given levels, pulsing gently (from one drawing to the next) while the recording is live. */
export function WaveformCanvas({ audioData, isActive, width, height = 30, className }: WaveformCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const drawWidth = width ?? measuredWidth;

  useEffect(() => {
    if (width !== undefined) return;
    const container = containerRef.current;
    if (!container) return;
    const measure = () => {
      const next = container.clientWidth;
      if (next > 0) setMeasuredWidth(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [width]);

  // The gradient depends only on the size, so it is made again only when the size changes.
  const gradientRef = useRef<{ width: number; height: number; fill: CanvasGradient } | null>(null);

  // Drawn once per change of the levels (the meter publishes at most its fps, and only
  // changes), never on every display frame: the pulse is taken at the moment of drawing.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || drawWidth <= 0) return;
    let gradient = gradientRef.current;
    if (!gradient || gradient.width !== drawWidth || gradient.height !== height) {
      canvas.width = drawWidth;
      canvas.height = height;
      const colour = getComputedStyle(canvas).color || 'rgb(255, 255, 255)';
      const fill = context.createLinearGradient(0, 0, drawWidth, 0);
      fill.addColorStop(0, withOpacity(colour, 0.6));
      fill.addColorStop(0.5, colour);
      fill.addColorStop(1, withOpacity(colour, 0.6));
      gradient = gradientRef.current = { width: drawWidth, height, fill };
    }
    const t = isActive ? performance.now() : null;
    const slot = drawWidth / Math.max(1, audioData.length);
    const floor = Math.max(2, Math.floor(height * 0.06));
    context.clearRect(0, 0, drawWidth, height);
    context.fillStyle = gradient.fill;
    for (let i = 0; i < audioData.length; i++) {
      let barHeight = ((audioData[i] ?? 0) / 100) * height * 0.95;
      if (t !== null) barHeight *= 0.8 + 0.2 * Math.sin(t * 0.01 + i * 0.5);
      barHeight = Math.max(floor, barHeight);
      context.fillRect(i * slot, (height - barHeight) / 2, Math.max(0, slot - 1), barHeight);
    }
  }, [drawWidth, height, isActive, audioData]);

  return (
    <div ref={containerRef} className={className} style={{ width: width ?? '100%', height, overflow: 'hidden' }}>
      {/* Sized by its box, never the other way round: a canvas as wide as it was measured would keep its flex box from shrinking. */}
      <canvas ref={canvasRef} aria-hidden style={{ width: width ?? '100%', height, display: 'block' }} />
    </div>
  );
}

function withOpacity(colour: string, opacity: number): string {
  const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return match ? `rgba(${match[1]}, ${match[2]}, ${match[3]}, ${opacity})` : colour;
}

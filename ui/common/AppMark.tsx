/** The app's mark: a rounded square with a short waveform. */
export function AppMark({ size = 36, className }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden className={className}>
      <rect width="36" height="36" rx="9" fill="#171717" />
      {[10, 15, 20, 25].map((x, i) => {
        const h = [8, 16, 11, 6][i]!;
        return <rect key={x} x={x - 1} y={18 - h / 2} width="2" height={h} rx="1" fill="#fff" />;
      })}
    </svg>
  );
}

import { useEffect, useState } from 'preact/hooks';

/** How far a send has got, drawn by its own bar so that its steps do not lay the page (and its header) out again. */
export class SendProgress {
  private fraction = 0;
  private readonly listeners = new Set<(fraction: number) => void>();

  get value(): number {
    return this.fraction;
  }

  set(fraction: number): void {
    this.fraction = Math.min(1, Math.max(0, fraction));
    for (const listener of this.listeners) listener(this.fraction);
  }

  subscribe(listener: (fraction: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The bar of a send under way, with how far it has got in words. */
export function SendProgressBar({ progress, label }: { progress: SendProgress; label: string }) {
  const [fraction, setFraction] = useState(progress.value);
  useEffect(() => progress.subscribe(setFraction), [progress]);
  const percent = Math.round(fraction * 100);
  return (
    <div class="send-progress" role="status">
      <span>
        {label} {percent}٪
      </span>
      <progress max={100} value={percent} aria-label={label} />
    </div>
  );
}

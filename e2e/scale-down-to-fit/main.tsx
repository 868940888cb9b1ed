// Fitted texts whose text and box width the test sets, many at once, as a list's rows have them.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ScaleDownToFit } from '../../src/ui/components/scale-down-to-fit';

interface Fitted {
  readonly text: string;
  readonly width: number;
}

let update: (fitted: readonly Fitted[]) => void = () => {};

function Page() {
  const [fitted, setFitted] = useState<readonly Fitted[]>([]);
  update = setFitted;
  return (
    <div>
      {fitted.map((one, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a box is its place; the test changes its text and width in place
          key={index}
          data-testid={`box-${index}`}
          style={{ width: one.width, fontSize: 16, fontFamily: 'monospace' }}
        >
          <ScaleDownToFit alignment="centerRight">
            <span data-testid={`text-${index}`}>{one.text}</span>
          </ScaleDownToFit>
        </div>
      ))}
    </div>
  );
}

declare global {
  interface Window {
    kesnarFit: {
      show(fitted: readonly Fitted[]): void;
    };
  }
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(<Page />);
window.kesnarFit = { show: (fitted) => update(fitted) };

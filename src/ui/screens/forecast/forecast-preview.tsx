/*
 * Draws the overview's forecast card and the heading it shares with the expanded page. The card is
 * one pressable surface whose tap calls onExpand, with a button inside that calls the same
 * callback. Heading, chart and legend each sit in a tagged shared element, so a second element
 * mounted under the same tag can fly from the card's box to its own. A tag changed here therefore
 * has to change wherever its counterpart is mounted.
 */
import type { Ref } from 'react';
import type {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import { forecastScenarios } from '../../../domain/enums';
import { AppPressableSurface } from '../../components/app-pressable-surface';
import { ForecastChart } from './forecast-chart';
import styles from './forecast-surface.module.css';
import { ScenarioLegend } from './scenario-legend';
import { SharedElement } from './shared-element';

/**
 * Built once for the module, so the chart and the legend get the same Set on each render; a fresh
 * Set would look like a changed prop.
 */
const allScenarios = new Set(forecastScenarios);

export interface ForecastPreviewProps {
  readonly presentation: OverviewPresentation;
  readonly amountsHidden: boolean;
  /**
   * Passed on to the chart as it is; the card does nothing with the risk itself.
   */
  readonly onRiskSelected: (risk: ForecastRiskPresentation) => void;
  /** Identifies the card's surface on screen. */
  readonly surfaceRef?: Ref<HTMLDivElement>;
  readonly onExpand: () => void;
}

/** The overview's forecast card: title, the passive 90-day chart and the legend; a tap opens the page. */
export function ForecastPreview({
  presentation,
  amountsHidden,
  onRiskSelected,
  surfaceRef,
  onExpand,
}: ForecastPreviewProps) {
  return (
    <AppPressableSurface
      onTap={onExpand}
      pressedScale={0.985}
      maxTranslation={3}
      label="未来 90 天"
      testId="forecast-pressable-surface"
    >
      <div ref={surfaceRef} className={styles.card} data-testid="forecast-surface">
        <div className={styles.titleRow}>
          <ForecastHeroTitle centred={false} />
          <button
            type="button"
            className={styles.expand}
            data-testid="forecast-expand"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Pointer down and click are both stopped at the button, so the surrounding surface
              // does not take the same press as its own tap and call onExpand a second time.
              event.stopPropagation();
              onExpand();
            }}
          >
            查看详情
          </button>
        </div>
        <SharedElement tag="forecast-chart-hero">
          <ForecastChart
            presentation={presentation}
            amountsHidden={amountsHidden}
            onRiskSelected={onRiskSelected}
            height={110}
            interactive={false}
            horizonDays={90}
            scenarios={allScenarios}
            initialSelectedIndex={null}
          />
        </SharedElement>
        <SharedElement tag="forecast-legend-hero">
          <ScenarioLegend scenarios={allScenarios} />
        </SharedElement>
      </div>
    </AppPressableSurface>
  );
}

/** "未来 90 天" as a heading, start-aligned on the card and centred in the page's toolbar. */
export function ForecastHeroTitle({ centred }: { readonly centred: boolean }) {
  // The tag is the same for both variants, which is what lets the heading fly between card and
  // toolbar; centred only adds a class.
  return (
    <SharedElement tag="forecast-title-hero">
      <h2 className={`${styles.title} ${centred ? styles.centred : ''}`}>未来 90 天</h2>
    </SharedElement>
  );
}

/**
 * The station screen: it creates the station's controller once, draws its snapshot (the two tabs
 * under the navigation bar, or the revoked view), and answers the controller's questions with
 * sheets, the reset dialog and message bars. Leaving the screen disposes of the controller.
 */
import Print from '@mui/icons-material/Print';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import {
  lazy,
  Suspense,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { DeviceConfig } from '../../config/deviceConfig';
import type { StationController } from '../../station/stationController';
import type { PrinterLinkKind } from '../../ports';
import { useAppEnvironment } from '../environment';
import type { PresentedSheetsProps } from '../sheets/PresentedSheets';
import { useStationPresenter, type StationPresenterState } from '../sheets/useStationPresenter';
import type { FailedJobsScreenProps, FailedJobsSource } from '../failedJobs/FailedJobsScreen';
import type { PrintingOverlayProps } from '../overlay/PrintingOverlay';
import { TooltipLandmark } from '../shared/LandmarkTooltip';
import { useAfterFirstPaint } from '../shared/useAfterFirstPaint';
import { RevokedView } from './RevokedView';
import { HEALTH_ACTIONS_ATTRIBUTE } from './HealthCard';
import { StationTab, type StationTabActions } from './StationTab';
import { failedBadge } from './stationRules';
import { TAB_LABELS } from './stationTexts';
import { SCREEN_HEIGHT } from '../theme/safeArea';

export const NAV_HEIGHT = 72;

// The sheets, the reset dialog, the message bar and the printing overlay are chunks of their own,
// fetched once the station screen is first painted: none of them shows at that first paint.
const LazySheets = lazy(() =>
  import('../sheets/PresentedSheets').then((module) => ({ default: module.PresentedSheets })),
);
// The "Gagal" tab too: hidden at the first paint, it is drawn (and starts listening to the queue)
// right after it; the badge's count comes from the controller.
const LazyFailedJobs = lazy(() =>
  import('../failedJobs/FailedJobsScreen').then((module) => ({ default: module.FailedJobsScreen })),
);
const LazyOverlay = lazy(() =>
  import('../overlay/PrintingOverlay').then((module) => ({ default: module.PrintingOverlay })),
);

function Presented({ state, navigationShown }: { state: StationPresenterState; navigationShown: boolean }) {
  const props: PresentedSheetsProps = { state, bottomOffset: navigationShown ? NAV_HEIGHT : 0 };
  return (
    <Suspense fallback={null}>
      <LazySheets {...props} />
    </Suspense>
  );
}

function FailedJobs(props: FailedJobsScreenProps) {
  return (
    <Suspense fallback={null}>
      <LazyFailedJobs {...props} />
    </Suspense>
  );
}

function Overlay(props: PrintingOverlayProps) {
  return (
    <Suspense fallback={null}>
      <LazyOverlay {...props} />
    </Suspense>
  );
}

/** A destination's icon in its stadium-shaped selection indicator (styled by the theme). */
function NavIndicator({ children }: { children: ReactNode }) {
  return <span className="lumo-nav-indicator">{children}</span>;
}

export interface StationScreenProps {
  config: DeviceConfig;
  onShowLauncher: () => void;
}

export function StationScreen({ config, onShowLauncher }: StationScreenProps) {
  const environment = useAppEnvironment();
  const presenterState = useStationPresenter(onShowLauncher);
  const presenter = presenterState.presenter;
  const [controller, setController] = useState<StationController | null>(null);

  useEffect(() => {
    // The station is the outside system this effect keeps in step with the screen: created when
    // the screen is shown, disposed when it goes (a remount gets a new one).
    const created = environment.createStation(config, presenter);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    return () => {
      created.dispose();
      setController((current) => (current === created ? null : current));
    };
  }, [environment, config, presenter]);

  if (!controller) return <Box sx={{ minHeight: SCREEN_HEIGHT }} />;
  return (
    <StationView controller={controller} presented={presenterState} printerLink={environment.printerLink} />
  );
}

/** Nothing has the focus: it fell to the page when the focused element went away. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

function quietly(run: () => Promise<unknown>): () => void {
  // The actions' failures show nothing: the screen stays as the controller left it.
  return () => void run().catch(() => {});
}

interface StationViewProps {
  controller: StationController;
  presented: StationPresenterState;
  printerLink: PrinterLinkKind;
}

/** The navigation bar's destinations, in their order. */
type Destination = 0 | 1;

function StationView({ controller, presented, printerLink }: StationViewProps) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const painted = useAfterFirstPaint();
  // The chosen tab, of this controller: a new station starts on "Printer".
  const [chosen, setChosen] = useState<{ controller: StationController; tab: Destination }>({
    controller,
    tab: 0,
  });
  const tab: Destination = chosen.controller === controller ? chosen.tab : 0;
  const setTab = (next: Destination) => setChosen({ controller, tab: next });
  const baseId = useId();
  // The page's main part, where its tooltips are drawn.
  const [main, setMain] = useState<HTMLElement | null>(null);
  const failedJobs = useMemo<FailedJobsSource>(
    () => ({
      failedJobs: () => controller.printQueue.failedJobs(),
      jobUpdates: controller.printQueue.jobUpdates,
      reprint: (id) => controller.reprintFailedJob(id),
      remove: (id) => controller.removeFailedJob(id),
      preview: (id) => controller.previewFailedJob(id),
      droppedFailures: () => controller.printQueue.droppedFailures,
    }),
    [controller],
  );
  // An action that changes the health card's buttons can take away the focused one (the search
  // button becomes "Tes cetak", "Putuskan printer" goes): focus then moves to the card's first
  // enabled button instead of falling to the page.
  const [actionEnded, setActionEnded] = useState(0);
  const actions = useMemo<StationTabActions>(() => {
    const thenRefocus = (run: () => Promise<unknown>) =>
      quietly(() => run().finally(() => setActionEnded((n) => n + 1)));
    return {
      openSettings: () => controller.openAppSettings(),
      testPrint: quietly(() => controller.testPrint()),
      pickPrinter: thenRefocus(() => controller.pickPrinter()),
      stopPrinter: thenRefocus(() => controller.stopPrinter()),
      pickPaper: quietly(() => controller.pickPaper()),
      openPrivacy: () => controller.openPrivacy(),
      resetDevice: quietly(() => controller.resetDevice({ confirm: true })),
    };
  }, [controller]);

  useEffect(() => {
    if (actionEnded === 0 || !focusLost()) return;
    const area = document.getElementById(`${baseId}-panel-0`)?.querySelector(`[${HEALTH_ACTIONS_ATTRIBUTE}]`);
    area?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  }, [actionEnded, baseId]);

  // While the overlay shows, the content under it takes neither touches nor focus; once it is
  // gone, focus goes back where it was if it was lost meanwhile.
  const overlayShown = snapshot.overlay !== 'hidden';
  const focusBeforeOverlay = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (overlayShown) {
      const active = document.activeElement;
      focusBeforeOverlay.current = active instanceof HTMLElement && active !== document.body ? active : null;
      return;
    }
    const before = focusBeforeOverlay.current;
    focusBeforeOverlay.current = null;
    if (before?.isConnected && focusLost()) before.focus();
  }, [overlayShown]);

  if (snapshot.revoked) {
    return (
      <>
        <RevokedView onRepair={quietly(() => controller.resetDevice({ confirm: false }))} />
        {painted && <Presented state={presented} navigationShown={false} />}
      </>
    );
  }

  const badge = failedBadge(snapshot.failedCount);
  const tabId = (index: number) => `${baseId}-tab-${index}`;
  const panelId = (index: number) => `${baseId}-panel-${index}`;
  const onTabKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const next = tab === 0 ? 1 : 0;
    setTab(next);
    document.getElementById(tabId(next))?.focus();
    event.preventDefault();
  };

  return (
    // The page's padding keeps the status bar's height free above it (SAFE_AREA_BODY).
    <Box sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <Box component="main" ref={setMain} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TooltipLandmark.Provider value={main}>
          {[0, 1].map((index) => (
            <Box
              key={index}
              id={panelId(index)}
              role="tabpanel"
              aria-labelledby={tabId(index)}
              hidden={tab !== index}
              inert={overlayShown}
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
            >
              {index === 0 ? (
                <StationTab snapshot={snapshot} on={actions} printerLink={printerLink} />
              ) : (
                painted && <FailedJobs queue={failedJobs} showMessage={presented.showText} />
              )}
            </Box>
          ))}
        </TooltipLandmark.Provider>
        {painted && <Overlay overlayState={snapshot.overlay} />}
      </Box>
      {/* The tab bar is the screen's navigation landmark; the tabs' list lies inside it. */}
      <Box component="nav" sx={{ flex: 'none' }}>
        <BottomNavigation
          component="div"
          value={tab}
          onChange={(_event, value: Destination) => setTab(value)}
          showLabels
          role="tablist"
          aria-orientation="horizontal"
          onKeyDown={onTabKey}
          sx={(theme) => ({ borderTop: `1px solid ${theme.scheme.outlineVariant}`, flex: 'none' })}
        >
          <BottomNavigationAction
            id={tabId(0)}
            role="tab"
            aria-selected={tab === 0}
            aria-controls={panelId(0)}
            tabIndex={tab === 0 ? 0 : -1}
            label={TAB_LABELS[0]}
            value={0}
            icon={<NavIndicator>{tab === 0 ? <Print /> : <PrintOutlined />}</NavIndicator>}
          />
          <BottomNavigationAction
            id={tabId(1)}
            role="tab"
            aria-selected={tab === 1}
            aria-controls={panelId(1)}
            // Named by what it shows: the number of failed jobs, then its label ("2 Gagal"); the
            // badge itself is hidden from screen readers.
            aria-label={badge === null ? TAB_LABELS[1] : `${badge} ${TAB_LABELS[1]}`}
            tabIndex={tab === 1 ? 0 : -1}
            label={TAB_LABELS[1]}
            value={1}
            icon={
              <NavIndicator>
                <Badge
                  badgeContent={badge}
                  color="error"
                  invisible={badge === null}
                  data-testid="failed-badge"
                >
                  {tab === 1 ? <ReceiptLong /> : <ReceiptLongOutlined />}
                </Badge>
                {/* The number and the label read as two words. */ ' '}
              </NavIndicator>
            }
          />
        </BottomNavigation>
      </Box>
      {painted && <Presented state={presented} navigationShown />}
    </Box>
  );
}

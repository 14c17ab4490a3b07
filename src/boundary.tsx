import { lazy, type ComponentProps, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import css from './boundary.module.css';

export const FAULT_TEXT = '出错了，请重试';

/** The one log line of a fault a boundary caught (the root's own report is switched off). */
export function reportFault(where: string, error: unknown, info?: ErrorInfo): void {
  console.error(`${where} failed:`, error, info?.componentStack ?? '');
}

type Variant = 'page' | 'overlay' | 'dialog' | 'inline';

interface FaultProps {
  variant: Variant;
  retry: () => void;
  back?: () => void;
  backLabel?: string;
}

/** A short message with a way to try again and, where there is one, a way back. */
export function FaultView({ variant, retry, back, backLabel = '返回' }: FaultProps) {
  return (
    <div className={`${css.fault} ${css[variant]}`} role="alert">
      <p className={css.message}>{FAULT_TEXT}</p>
      <div className={css.actions}>
        <button type="button" className={css.action} onClick={retry}>
          重试
        </button>
        {back ? (
          <button type="button" className={`${css.action} ${css.secondary}`} onClick={back}>
            {backLabel}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Keeps a fault in `children` to them: the rest of the app goes on, the fault is logged once
 * and the place shows a message with retry (and `back`, when given).
 */
export function Boundary({
  where,
  variant = 'inline',
  back,
  backLabel,
  children,
}: {
  where: string;
  variant?: Variant;
  back?: () => void;
  backLabel?: string;
  children: ReactNode;
}) {
  const fallback = ({ resetErrorBoundary }: FallbackProps) => (
    <FaultView variant={variant} retry={resetErrorBoundary} back={back} backLabel={backLabel} />
  );
  return (
    <ErrorBoundary fallbackRender={fallback} onError={(error, info) => reportFault(where, error, info)}>
      {children}
    </ErrorBoundary>
  );
}

function RouteFault({ resetErrorBoundary }: FallbackProps) {
  const router = useIonRouter();
  const back = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'back', 'replace');
  };
  // A page of its own, so the router's transitions still find one.
  return (
    <IonPage>
      <IonContent>
        <FaultView variant="page" retry={resetErrorBoundary} back={back} />
      </IonContent>
    </IonPage>
  );
}

// Screens whose code failed to load; a retry loads them afresh (React keeps a failed lazy load for good).
const failedLoads = new Set<() => void>();

/** A screen (one that needs no props) whose code loads on first visit, and loads again on a retry after a failed load. */
export function lazyScreen<T extends ComponentType<object>>(load: () => Promise<{ default: T }>): ComponentType<ComponentProps<T>> {
  const fresh = () =>
    lazy(() => {
      const loading = load();
      loading.catch(() => failedLoads.add(reset));
      return loading;
    });
  let Loaded = fresh();
  const reset = () => {
    Loaded = fresh();
  };
  return function Screen(props: ComponentProps<T>) {
    const Current = Loaded as ComponentType<ComponentProps<T>>;
    return <Current {...props} />;
  };
}

function retryFailedLoads() {
  for (const reset of failedLoads) reset();
  failedLoads.clear();
}

/** A route's screen under its own boundary. */
export function RouteBoundary({ path, children }: { path: string; children: ReactNode }) {
  return (
    <ErrorBoundary
      FallbackComponent={RouteFault}
      onReset={retryFailedLoads}
      onError={(error, info) => reportFault(`screen ${path}`, error, info)}
    >
      {children}
    </ErrorBoundary>
  );
}

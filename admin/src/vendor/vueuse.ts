/**
 * The handful of @vueuse/core helpers Element Plus imports, written small. The package Element Plus depends on
 * is missing from this installation (the workspace pins another version of it), so the console's build points
 * the import here; drop this file and the alias once the dependency is installed.
 */
import {
  computed,
  getCurrentInstance,
  getCurrentScope,
  onScopeDispose,
  reactive,
  readonly,
  ref,
  shallowRef,
  toValue,
  watch,
  watchEffect,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';

type Target = MaybeRefOrGetter<any>;

/**
 * Lets the module load where there is no DOM, such as in server rendering.
 */
export const isClient = typeof window !== 'undefined' && typeof document !== 'undefined';
export const isIOS = isClient && /iP(?:ad|hone|od)/.test(navigator.userAgent);
/**
 * The upper bound wins when the bounds cross: clamp(5, 10, 3) is min(3, 10), so 3.
 */
export const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
export const noop = () => {};

/**
 * Ties a cleanup to the active effect scope, such as a component's setup. Outside a scope it
 * registers nothing and returns false, and the caller must then stop the helper itself.
 */
export function tryOnScopeDispose(fn: () => void): boolean {
  if (getCurrentScope()) {
    onScopeDispose(fn);
    return true;
  }
  return false;
}

/** The DOM element of a ref, getter or component instance. */
export function unrefElement(target: Target): any {
  const v = toValue(target);
  // Component instances give their $el; elements, window and null have none and come back as they
  // are.
  return v?.$el ?? v;
}

/** Watches a target's element and runs setup for each one, cleaning up the last. */
function onElements(targets: Target | Target[], setup: (els: any[]) => (() => void) | void) {
  let cleanup: (() => void) | void;
  // The post flush waits until the DOM is patched, so template refs already hold their new
  // elements. The getter builds a new array on each run, so setup is repeated whenever a tracked
  // target triggers, even for the same element.
  const stopWatch = watch(
    () => (Array.isArray(targets) ? targets : [targets]).map(unrefElement),
    (els) => {
      // The old listeners or observers go before new ones are made; with no element present, setup
      // is skipped and nothing is left to clean.
      cleanup?.();
      cleanup = undefined;
      const present = els.filter(Boolean);
      if (present.length) cleanup = setup(present);
    },
    { immediate: true, flush: 'post', deep: false },
  );
  // Ends the watch first so that no later change can run setup again. Clearing cleanup makes a
  // second call harmless.
  const stop = () => {
    stopWatch();
    cleanup?.();
    cleanup = undefined;
  };
  tryOnScopeDispose(stop);
  return stop;
}

export function useEventListener(...args: any[]): () => void {
  let target: Target = isClient ? window : undefined;
  // A leading string or array is taken as the event names, and the target then defaults to window,
  // or to nothing without a DOM.
  if (typeof args[0] === 'string' || Array.isArray(args[0])) args.unshift(target);
  [target] = args;
  const [, event, listener, options] = args;
  const events: string[] = Array.isArray(event) ? event : [event];
  const listeners: any[] = Array.isArray(listener) ? listener : [listener];
  return onElements(target, ([el]) => {
    for (const e of events) for (const l of listeners) el.addEventListener(e, l, options);
    return () => {
      // Removal repeats the same listener and options, because the browser matches listeners by
      // their capture flag too.
      for (const e of events) for (const l of listeners) el.removeEventListener(e, l, options);
    };
  });
}

export function useResizeObserver(
  target: Target,
  callback: ResizeObserverCallback,
  options?: ResizeObserverOptions,
) {
  // One observer serves all the present elements, so a single disconnect releases them together.
  const stop = onElements(target, (els) => {
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(callback);
    for (const el of els) o.observe(el, options);
    return () => o.disconnect();
  });
  return { stop, isSupported: ref(typeof ResizeObserver !== 'undefined') };
}

export function useMutationObserver(
  target: Target,
  callback: MutationCallback,
  options?: MutationObserverInit,
) {
  const stop = onElements(target, (els) => {
    const o = new MutationObserver(callback);
    for (const el of els) o.observe(el, options);
    return () => o.disconnect();
  });
  return { stop, isSupported: ref(true), takeRecords: () => [] as MutationRecord[] };
}

export function useIntersectionObserver(
  target: Target,
  callback: IntersectionObserverCallback,
  options: IntersectionObserverInit & { root?: Target } = {},
) {
  const stop = onElements(target, (els) => {
    if (typeof IntersectionObserver === 'undefined') return;
    // The root may be a ref or component, so it is resolved to an element after the spread; null
    // means the viewport.
    const o = new IntersectionObserver(callback, { ...options, root: unrefElement(options.root) ?? null });
    for (const el of els) o.observe(el);
    return () => o.disconnect();
  });
  return {
    stop,
    isSupported: ref(typeof IntersectionObserver !== 'undefined'),
    isActive: ref(true),
    pause: stop,
    resume: noop,
  };
}

export function useTimeoutFn(
  cb: (...a: any[]) => void,
  interval: MaybeRefOrGetter<number>,
  options: { immediate?: boolean } = {},
) {
  const isPending = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Also called by start, so a restart replaces the pending timer instead of adding a second one.
  const stop = () => {
    isPending.value = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const start = (...a: any[]) => {
    stop();
    isPending.value = true;
    timer = setTimeout(() => {
      // The state is reset before cb runs, so cb may call start again without its new timer being
      // forgotten.
      isPending.value = false;
      timer = undefined;
      cb(...a);
    }, toValue(interval));
  };
  if (options.immediate !== false && isClient) start();
  tryOnScopeDispose(stop);
  return { isPending: readonly(isPending), start, stop };
}

export function useIntervalFn(
  cb: () => void,
  interval: MaybeRefOrGetter<number> = 1000,
  options: { immediate?: boolean; immediateCallback?: boolean } = {},
) {
  const isActive = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  const pause = () => {
    isActive.value = false;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  // Pausing first keeps at most one interval alive. The interval length is read here, so a later
  // change counts from the next resume.
  const resume = () => {
    pause();
    isActive.value = true;
    if (options.immediateCallback) cb();
    timer = setInterval(cb, toValue(interval));
  };
  if (options.immediate !== false && isClient) resume();
  tryOnScopeDispose(pause);
  return { isActive: readonly(isActive), pause, resume };
}

/**
 * Each call restarts the wait, and only the last of a burst runs fn and resolves its promise. With
 * 200 ms, calls at 0, 100 and 150 run fn once, at about 350.
 */
export function useDebounceFn<T extends (...a: any[]) => any>(fn: T, ms: MaybeRefOrGetter<number> = 200) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...a: Parameters<T>) =>
    new Promise<ReturnType<T>>((resolve) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => resolve(fn(...a)), toValue(ms));
    });
}

export function useThrottleFn<T extends (...a: any[]) => any>(
  fn: T,
  ms: MaybeRefOrGetter<number> = 200,
  trailing = false,
) {
  // Zero makes the first call's elapsed time huge, so that call runs at once.
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...a: Parameters<T>) => {
    const wait = toValue(ms);
    const elapsed = Date.now() - last;
    if (timer !== undefined) clearTimeout(timer);
    if (elapsed >= wait) {
      last = Date.now();
      return fn(...a);
    }
    // With a wait of 200 and a run at 0, a call at 50 schedules 150 ms ahead and one at 120
    // replaces it with 80: both aim at 200, and the latest arguments win. Delayed or dropped calls
    // return undefined.
    if (trailing)
      timer = setTimeout(() => {
        last = Date.now();
        fn(...a);
      }, wait - elapsed);
  };
}

export function refDebounced<T>(value: Ref<T>, ms = 200): Readonly<Ref<T>> {
  const out = ref(value.value) as Ref<T>;
  // Reads the source when the timer fires, so out gets the latest value, not the one that started
  // the wait.
  const update = useDebounceFn(() => (out.value = value.value), ms);
  watch(value, () => update());
  return readonly(out) as Readonly<Ref<T>>;
}

export function onClickOutside(
  target: Target,
  handler: (e: PointerEvent) => void,
  options: { ignore?: Target[]; capture?: boolean } = {},
) {
  if (!isClient) return noop;
  const ignored = (e: Event) =>
    (options.ignore ?? []).some((t) => {
      // Text is a selector, queried anew on each event, so elements added later are ignored too.
      if (typeof t === 'string')
        return [...document.querySelectorAll(t)].some(
          (el) => el === e.target || e.composedPath().includes(el),
        );
      const el = unrefElement(t);
      return el && (e.target === el || e.composedPath().includes(el));
    });
  const listener = (e: PointerEvent) => {
    const el = unrefElement(target);
    // The composed path also finds elements inside shadow trees, where e.target seen from window
    // is only the host. Without a mounted target nothing is reported.
    if (!el || el === e.target || e.composedPath().includes(el) || ignored(e)) return;
    handler(e);
  };
  // Capturing on window by default lets this run before handlers deeper in the page can stop the
  // event.
  return useEventListener(window, 'pointerdown', listener, {
    passive: true,
    capture: options.capture ?? true,
  });
}

export function useWindowSize() {
  // Infinity stands in without a window, so any "narrower than" test is false there.
  const width = ref(isClient ? window.innerWidth : Infinity);
  const height = ref(isClient ? window.innerHeight : Infinity);
  useEventListener(
    'resize',
    () => {
      width.value = window.innerWidth;
      height.value = window.innerHeight;
    },
    { passive: true },
  );
  return { width, height };
}

export function useElementSize(target: Target, initial = { width: 0, height: 0 }) {
  const width = ref(initial.width);
  const height = ref(initial.height);
  const { stop } = useResizeObserver(target, ([entry]) => {
    // contentRect is the content box, without padding or border. The initial size holds until the
    // first observation.
    width.value = entry.contentRect.width;
    height.value = entry.contentRect.height;
  });
  return { width, height, stop };
}

export function useElementBounding(target: Target) {
  const r = {
    height: ref(0),
    bottom: ref(0),
    left: ref(0),
    right: ref(0),
    top: ref(0),
    width: ref(0),
    x: ref(0),
    y: ref(0),
  };
  const update = () => {
    const el = unrefElement(target);
    const b = el?.getBoundingClientRect?.();
    for (const k of Object.keys(r) as Array<keyof typeof r>) r[k].value = b ? b[k] : 0;
  };
  useResizeObserver(target, update);
  // The observer falls silent once the element is gone; this watch then runs update, which sets
  // every value to 0.
  watch(() => unrefElement(target), update, { flush: 'post' });
  // Positions are relative to the viewport, so scrolling changes them. Scroll events of inner
  // containers do not bubble, hence the capture.
  useEventListener('scroll', update, { capture: true, passive: true });
  useEventListener('resize', update, { passive: true });
  return { ...r, update };
}

export function useCssVar(prop: MaybeRefOrGetter<string>, target?: Target) {
  const v = ref('');
  const el = () => unrefElement(target) ?? (isClient ? document.documentElement : undefined);
  // Reads the computed value into v, from the root element when the target gives none. This first
  // run precedes the watch on v below, so the initial value is not written back as an inline
  // style.
  watch(
    [() => toValue(prop), el],
    ([p, e]) => {
      if (e) v.value = getComputedStyle(e).getPropertyValue(p).trim();
    },
    { immediate: true, flush: 'post' },
  );
  watch(v, (val) => {
    const e = el();
    if (e?.style) e.style.setProperty(toValue(prop), val);
  });
  return v;
}

export function useActiveElement() {
  const active = shallowRef<Element | null>(isClient ? document.activeElement : null);
  const update = () => (active.value = document.activeElement);
  // Focus and blur do not bubble, so window sees those of inner elements only by capturing.
  useEventListener('blur', update, { capture: true, passive: true });
  useEventListener('focus', update, { capture: true, passive: true });
  return active;
}

export function useWindowFocus() {
  const focused = ref(isClient ? document.hasFocus() : false);
  // Without capture, these hear the window's own blur and focus, not those of elements inside the
  // page.
  useEventListener('blur', () => (focused.value = false));
  useEventListener('focus', () => (focused.value = true));
  return focused;
}

export function useDocumentVisibility() {
  const v = ref<DocumentVisibilityState>(isClient ? document.visibilityState : 'visible');
  useEventListener(
    isClient ? document : undefined,
    'visibilitychange',
    () => (v.value = document.visibilityState),
  );
  return v;
}

export function computedEager<T>(fn: () => T): Readonly<Ref<T>> {
  const r = shallowRef<T>();
  // The sync flush reruns fn as soon as a dependency changes, yet readers are triggered only by a
  // new result: for count > 0, going from 1 to 2 triggers nothing.
  watchEffect(() => (r.value = fn()), { flush: 'sync' });
  return readonly(r) as Readonly<Ref<T>>;
}

export function reactiveComputed<T extends object>(fn: () => T): T {
  const c = computed(fn);
  // Every access goes through to the computed's current object, so the returned object keeps its
  // identity while its content changes.
  return reactive(
    new Proxy({} as object, {
      get: (_, k) => Reflect.get(c.value, k),
      set: (_, k, v) => Reflect.set(c.value, k, v),
      has: (_, k) => Reflect.has(c.value, k),
      ownKeys: () => Reflect.ownKeys(c.value),
      // Object.keys lists only enumerable keys, and a proxy must report keys its empty target
      // lacks as configurable.
      getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
    }),
  ) as T;
}

export function useVModel(
  props: any,
  key: string,
  emitFn?: (e: string, v: unknown) => void,
  options: { passive?: boolean } = {},
) {
  // The current instance exists only during setup, so without emitFn this must be called there.
  const emit = emitFn ?? (getCurrentInstance()?.emit as ((e: string, v: unknown) => void) | undefined);
  if (options.passive) {
    const local = ref(props[key]);
    watch(
      () => props[key],
      (v) => (local.value = v),
    );
    watch(
      local,
      (v) => {
        // Stops the echo: a prop going from 1 to 2 sets local to 2 and emits nothing, while
        // setting local to 3 emits 3.
        if (v !== props[key]) emit?.(`update:${key}`, v);
      },
      { deep: true },
    );
    return local;
  }
  // Setting only emits; the value read stays the prop's until the parent passes a new one.
  return computed({ get: () => props[key], set: (v) => emit?.(`update:${key}`, v) });
}

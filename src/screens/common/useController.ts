import { useLayoutEffect, useRef, useState } from 'react';

/**
 * A screen's controller: `initState` once it is shown, `didUpdateWidget` with each new set of
 * inputs, `dispose` when it is gone for good. A disposed controller is never started again.
 */
export interface Controller<Inputs> {
  initState(): void;
  didUpdateWidget?(inputs: Inputs): void;
  dispose(): void;
}

function sameInputs<Inputs extends object>(a: Inputs, b: Inputs): boolean {
  const keys = Object.keys(a) as (keyof Inputs)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Drives a controller's lifecycle from the component's: made and started when the component
 * mounts, told when an input changed (by identity, member by member), disposed when it unmounts.
 * The controller belongs to the mount's effect, so a remount (React's development double mount
 * among them) gets a fresh controller rather than a disposed one. Undefined until the first is
 * made; that happens in a layout effect, before anything is painted.
 */
export function useController<Inputs extends object, C extends Controller<Inputs>>(
  create: (inputs: Inputs) => C,
  inputs: Inputs,
): C | undefined {
  const [controller, setController] = useState<C | undefined>(undefined);
  const latest = useRef({ create, inputs });
  // The inputs the live controller was last given.
  const given = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = { create, inputs };
  });
  useLayoutEffect(() => {
    const made = latest.current.create(latest.current.inputs);
    given.current = latest.current.inputs;
    made.initState();
    setController(made);
    return () => {
      made.dispose();
      setController((current) => (current === made ? undefined : current));
    };
  }, []);
  useLayoutEffect(() => {
    if (controller === undefined || sameInputs(given.current, inputs)) return;
    given.current = inputs;
    controller.didUpdateWidget?.(inputs);
  });
  return controller;
}

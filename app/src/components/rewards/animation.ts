/**
 * A small stand-in for a phone runtime's picture animation: steps of a rotation, exported as the style that
 * drives the picture (the browser's transition does the movement).
 */
export interface AnimationOptions {
  duration: number;
  timingFunction: string;
  transformOrigin: string;
}

export interface AnimationData {
  transform: string;
  transition: string;
  transformOrigin: string;
}

export interface Animation {
  rotate(deg: number): Animation;
  step(): Animation;
  export(): AnimationData;
}

export function createAnimation(o: AnimationOptions): Animation {
  let pending = 'rotate(0deg)';
  let committed = pending;
  const a: Animation = {
    rotate(deg) {
      pending = `rotate(${deg}deg)`;
      return a;
    },
    step() {
      committed = pending;
      return a;
    },
    export: () => ({
      transform: committed,
      transition: `transform ${o.duration}ms ${o.timingFunction}`,
      transformOrigin: o.transformOrigin,
    }),
  };
  return a;
}

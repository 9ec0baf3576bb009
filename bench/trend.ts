// A growth rate with its uncertainty, for a long run's samples: the least-squares slope, its
// standard error and a 95 % interval. Samples ten seconds apart are not independent (memory
// that is high now is high in ten seconds), so the error is widened by the residuals' lag-one
// correlation, and the interval uses the fewer independent samples that leaves.

export interface Trend {
  slope: number;
  /** Standard error of the slope, widened for correlated samples. */
  error: number;
  low: number;
  high: number;
  samples: number;
  /** The residuals' lag-one correlation (0 when none or negative). */
  correlation: number;
}

/** Student's t at 97.5 % for 1–10 degrees of freedom; beyond, its expansion in 1/ν. */
const T_975 = [12.706, 4.303, 3.182, 2.776, 2.571, 2.447, 2.365, 2.306, 2.262, 2.228];

export function t975(freedom: number): number {
  if (!(freedom >= 1)) return Infinity;
  if (freedom <= 10) return T_975[Math.floor(freedom) - 1];
  const z = 1.959964;
  const v = freedom;
  return (
    z +
    (z ** 3 + z) / (4 * v) +
    (5 * z ** 5 + 16 * z ** 3 + 3 * z) / (96 * v ** 2) +
    (3 * z ** 7 + 19 * z ** 5 + 17 * z ** 3 - 15 * z) / (384 * v ** 3)
  );
}

/**
 * One slope of y over x shared by every group of points, each group with its own level (the
 * growth within each devnet's life, a restart's fresh start not counted as a fall). Points of
 * a group are in time order.
 */
export function trend(groups: [number, number][][]): Trend {
  const used = groups.filter((points) => points.length >= 2);
  const fitted = used.map((points) => {
    const n = points.length;
    return {
      points,
      mx: points.reduce((sum, [x]) => sum + x, 0) / n,
      my: points.reduce((sum, [, y]) => sum + y, 0) / n,
    };
  });
  let sxy = 0;
  let sxx = 0;
  for (const { points, mx, my } of fitted)
    for (const [x, y] of points) {
      sxy += (x - mx) * (y - my);
      sxx += (x - mx) ** 2;
    }
  const samples = used.reduce((sum, points) => sum + points.length, 0);
  const slope = sxx > 0 ? sxy / sxx : NaN;
  let squares = 0;
  let lagged = 0;
  for (const { points, mx, my } of fitted) {
    const residuals = points.map(([x, y]) => y - my - slope * (x - mx));
    residuals.forEach((e, i) => {
      squares += e * e;
      if (i > 0) lagged += e * residuals[i - 1];
    });
  }
  const freedom = samples - used.length - 1;
  const correlation = squares > 0 ? Math.min(0.99, Math.max(0, lagged / squares)) : 0;
  const widen = (1 + correlation) / (1 - correlation);
  const error = freedom > 0 && sxx > 0 ? Math.sqrt(((squares / freedom) * widen) / sxx) : NaN;
  const t = t975(samples / widen - used.length - 1);
  return {
    slope,
    error,
    low: slope - t * error,
    high: slope + t * error,
    samples,
    correlation,
  };
}

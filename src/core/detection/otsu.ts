// Brightness splits of a score raster: Otsu's two classes, then the upper cut of three.

/** Paper and desk scores must differ by this much on average. */
const MIN_CONTRAST = 14;
/**
 * Thresholds to try, paper being above: Otsu's two-class value, then the upper value of a three-class
 * split (which keeps glare and paper apart from a lit desk), worked out only when asked for. Each comes with
 * the difference of the mean scores of the classes it separates; a split whose classes differ too little is
 * not offered.
 */
export function* otsuThresholds(data: Uint8Array): Generator<{ t: number; contrast: number }> {
  const hist = new Float64Array(256);
  for (let i = 0; i < data.length; i++) hist[data[i]]++;
  const n = data.length;
  // Cumulative counts and sums: class [a, b] has count c[b + 1] − c[a].
  const c = new Float64Array(257);
  const s = new Float64Array(257);
  for (let v = 0; v < 256; v++) {
    c[v + 1] = c[v] + hist[v];
    s[v + 1] = s[v] + v * hist[v];
  }
  const mean = (a: number, b: number) => (s[b + 1] - s[a]) / (c[b + 1] - c[a]);
  let best = -1;
  let t2 = -1;
  for (let t = 0; t < 255; t++) {
    const n0 = c[t + 1];
    const n1 = n - n0;
    if (n0 === 0 || n1 === 0) continue;
    const d = mean(0, t) - mean(t + 1, 255);
    const between = n0 * n1 * d * d;
    if (between > best) {
      best = between;
      t2 = t;
    }
  }
  if (t2 >= 0) {
    const contrast = mean(t2 + 1, 255) - mean(0, t2);
    if (contrast >= MIN_CONTRAST) yield { t: t2, contrast };
  }
  // Three classes [0, a], [a + 1, b], [b + 1, 255], only when the first split was not taken: maximise
  // Σ n·μ² (the total mean is fixed).
  let best3 = -1;
  let ta = -1;
  let tb = -1;
  for (let a = 0; a < 254; a++) {
    const na = c[a + 1];
    if (na === 0) continue;
    const ka = (s[a + 1] * s[a + 1]) / na;
    for (let b = a + 1; b < 255; b++) {
      const nb = c[b + 1] - c[a + 1];
      const nc = n - c[b + 1];
      if (nb === 0 || nc === 0) continue;
      const sb = s[b + 1] - s[a + 1];
      const sc = s[256] - s[b + 1];
      const v = ka + (sb * sb) / nb + (sc * sc) / nc;
      if (v > best3) {
        best3 = v;
        ta = a;
        tb = b;
      }
    }
  }
  if (tb >= 0 && tb !== t2) {
    const contrast = mean(tb + 1, 255) - mean(ta + 1, tb);
    if (contrast >= MIN_CONTRAST) yield { t: tb, contrast };
  }
}

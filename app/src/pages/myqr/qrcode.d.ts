// The encoder core of the `qrcode` package: the module matrix alone, no renderer.
declare module 'qrcode/lib/core/qrcode' {
  export function create(
    text: string,
    options: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' },
  ): {
    version: number;
    modules: { size: number; get(row: number, col: number): number | boolean };
  };
}

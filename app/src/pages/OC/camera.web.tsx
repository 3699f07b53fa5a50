// The browser's rear camera, decoded with ZXing's WebAssembly build from our own bundle. Browsers'
// own BarcodeDetector differs by platform (missing on desktop Linux and Windows) and promises
// nothing about light-on-dark codes, so every frame goes through ZXing with inversion tried.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from '../../widgets/paper';
import {
  prepareZXingModule,
  purgeZXingModule,
  readBarcodes,
  type ReaderOptions,
} from 'zxing-wasm/reader';

import { codeReaderBytes, codeReaderUrl } from '../../platform/code_reader';
import { debugLog } from '../../platform/debug_log';
import { colors } from '../../theme';
import { AppText } from '../../widgets/text';
import {
  CameraMessage,
  TorchToggle,
  type CameraTrouble,
  type ScannerCameraProps,
} from './camera_parts';

const wasmUrl = codeReaderUrl();
// Never ZXing's default, which fetches the file from a CDN.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

// Compiled as soon as the scanner is loaded, from the bytes the sign-in asked for already (or asks
// for now), so the first frame the camera shows is decoded. A failed fetch is forgotten (with our location
// kept) and tried again, less and less often.
let readerReady = false;
const readerListeners = new Set<() => void>();
function prepareReader(attempt = 0): void {
  codeReaderBytes()
    .then((wasmBinary) =>
      prepareZXingModule({ overrides: { ...overrides, wasmBinary }, fireImmediately: true }),
    )
    .then(
      () => {
        readerReady = true;
        for (const listener of [...readerListeners]) listener();
      },
      (error: unknown) => {
        debugLog('OCScanner: the decoder did not load:', String(error));
        purgeZXingModule();
        setTimeout(() => prepareReader(attempt + 1), Math.min(1000 * 2 ** attempt, 15_000));
      },
    );
}
prepareReader();

function subscribeReader(listener: () => void): () => void {
  readerListeners.add(listener);
  return () => {
    readerListeners.delete(listener);
  };
}

/** Whether the code reader can read a frame yet. */
const useReaderReady = () => useSyncExternalStore(subscribeReader, () => readerReady);

/** Pause between two decoded frames: the scanner's detection time-out. */
export const DETECTION_INTERVAL_MS = 250;
/** Frames are decoded at most this wide or high; a QR code held up to the camera stays legible. */
const MAX_DECODE_SIDE = 800;

const READER: ReaderOptions = {
  formats: [],
  tryInvert: true,
  tryHarder: true,
  tryRotate: true,
  maxNumberOfSymbols: 4,
};

/** The first decoded text of a frame, or null when it holds none. */
export async function decodeFrame(image: ImageData): Promise<string | null> {
  const results = await readBarcodes(image, READER);
  return results.find((r) => r.isValid && r.text !== '')?.text ?? null;
}

type CameraState =
  | { kind: 'starting' }
  | { kind: 'running'; stream: MediaStream; torch: boolean | null }
  | { kind: 'trouble'; trouble: CameraTrouble };

function troubleOf(error: unknown): CameraTrouble {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

export function ScannerCamera({ onCode }: ScannerCameraProps) {
  const [state, setState] = useState<CameraState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  const video = useRef<HTMLVideoElement | null>(null);
  const report = useRef(onCode);
  report.current = onCode;
  const ready = useReaderReady();

  // Start the camera; release it when this view leaves the screen.
  useEffect(() => {
    let stream: MediaStream | null = null;
    let gone = false;
    setState({ kind: 'starting' });
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      setState({
        kind: 'trouble',
        trouble: globalThis.isSecureContext ? 'unavailable' : 'insecure',
      });
      return;
    }
    media
      .getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
      })
      .then(
        (s) => {
          if (gone) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          const track = s.getVideoTracks()[0];
          const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
          setState({ kind: 'running', stream: s, torch: caps?.torch ? false : null });
        },
        (error: unknown) => {
          debugLog('OCScanner: camera refused:', troubleOf(error));
          if (!gone) setState({ kind: 'trouble', trouble: troubleOf(error) });
        },
      );
    return () => {
      gone = true;
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [attempt]);

  // The picture is shown once it can be read: a code held up to it is read at once.
  const running = state.kind === 'running' && ready ? state.stream : null;

  useEffect(() => {
    const el = video.current;
    if (!running || !el) return;
    el.srcObject = running;
    void el.play().catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [running]);

  // Decode frame after frame while the camera runs; one decode at a time.
  useEffect(() => {
    if (!running) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const tick = async () => {
      const el = video.current;
      if (context && el && el.readyState >= el.HAVE_CURRENT_DATA && el.videoWidth > 0) {
        const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(el.videoWidth, el.videoHeight));
        canvas.width = Math.round(el.videoWidth * scale);
        canvas.height = Math.round(el.videoHeight * scale);
        context.drawImage(el, 0, 0, canvas.width, canvas.height);
        try {
          const text = await decodeFrame(context.getImageData(0, 0, canvas.width, canvas.height));
          if (text !== null && !stopped) report.current(text);
        } catch (error) {
          // A frame that cannot be decoded is like a frame without a code.
          debugLog('OCScanner: decoding failed:', String(error));
        }
      }
      if (!stopped) timer = setTimeout(() => void tick(), DETECTION_INTERVAL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [running]);

  const toggleTorch = useCallback(() => {
    if (state.kind !== 'running' || state.torch === null) return;
    const next = !state.torch;
    const track = state.stream.getVideoTracks()[0];
    track
      ?.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => setState((s) => (s.kind === 'running' ? { ...s, torch: next } : s)))
      .catch(() => setState((s) => (s.kind === 'running' ? { ...s, torch: null } : s)));
  }, [state]);

  if (state.kind === 'trouble') {
    return (
      <CameraMessage
        trouble={state.trouble}
        actionLabel={state.trouble === 'denied' ? 'Ask again' : 'Try again'}
        onAction={() => setAttempt((n) => n + 1)}
      />
    );
  }
  if (!ready) {
    return (
      <View style={[styles.fill, styles.centre]} testID="OC-preparing">
        <ActivityIndicator color={colors.paleText} />
        <AppText size={15} color={colors.paleText} style={styles.preparing}>
          Preparing the camera…
        </AppText>
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="OC-camera">
      <video ref={video} autoPlay playsInline muted style={videoStyle} data-testid="OC-video" />
      {state.kind === 'starting' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.paleText} />
        </View>
      ) : null}
      {state.kind === 'running' && state.torch !== null ? (
        <TorchToggle on={state.torch} onToggle={toggleTorch} />
      ) : null}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  preparing: { marginTop: 12, textAlign: 'center' },
});

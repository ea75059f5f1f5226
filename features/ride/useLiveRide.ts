import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { SERVER_ORIGIN } from '../../api/config';
import { errorMessage } from '../../api/ApiClient';
import { trips } from '../../api/club';
import { liveChannelUrl, RECONNECT_DELAY_MS } from '../../api/live/liveChannel';
import { readRideFrame, rides, type Ride, type RideRider, type RideSos } from '../../api/rides';
import type { Id, Trip, TripRoute } from '../../api/types';
import { startSharing, type PositionFix } from '../../platform/ridePosition';
import { tokenStore } from '../../session/tokenStore';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import type { SharingState } from './RidePanel';

/** The ride is read again this often besides what the channel tells (roles, the roll call). */
export const RIDE_REFRESH_MS = 20_000;
/** "last seen" moves on this often. */
const CLOCK_TICK_MS = 30_000;

const same = (a: Id | null, b: Id | null) => a !== null && b !== null && String(a) === String(b);

/** The rider in the list, in place of the one of the same id, or added. */
function withRider(ride: Ride, rider: RideRider): Ride {
  const others = ride.riders.filter((known) => !same(known.user_id, rider.user_id));
  return { ...ride, riders: [...others, rider] };
}

/**
 * A trip's live ride as one member takes part in it: the ride as the server has it, kept up
 * to date by the live channel while the screen is open; sharing the member's position (the
 * platform's reader); the roll call and the SOS.
 */
export function useLiveRide(trip: Trip, me: Id) {
  const queryClient = useQueryClient();
  const rideKey = ['ride', String(trip.id)];
  // Read again every little while besides what the channel tells; never kept once the screen
  // is closed, so that nobody's position outlives the ride's map in the app's cache.
  const query = useQuery({ queryKey: rideKey, queryFn: () => rides.get(trip.id), refetchInterval: RIDE_REFRESH_MS, gcTime: 0, retry: false });
  const ride = query.data ?? null;
  const failed = query.isError && ride === null;
  const setRide = (next: Ride | ((known: Ride | null) => Ride | null)) =>
    queryClient.setQueryData<Ride>(rideKey, (known) => (typeof next === 'function' ? next(known ?? null) : next) ?? undefined);
  const [route, setRoute] = useState<TripRoute | null>(null);
  const [sharing, setSharing] = useState<SharingState>('off');
  const [denied, setDenied] = useState(false);
  const [sosSent, setSosSent] = useState(false);
  const [sos, setSos] = useState<RideSos | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const stopReading = useRef<(() => void) | null>(null);
  const lastFix = useRef<PositionFix | null>(null);
  const waitingForFix = useRef<((fix: PositionFix) => void) | null>(null);
  const open = useRef(true);

  async function fetchRide() {
    await queryClient.invalidateQueries({ queryKey: rideKey });
  }

  // The window closed under a member who still shared: nothing more goes out.
  const closed = ride !== null && !ride.live;
  useEffect(() => {
    if (closed && stopReading.current !== null) endSharing();
  }, [closed]);

  function endSharing() {
    stopReading.current?.();
    stopReading.current = null;
    lastFix.current = null;
    setSharing('off');
  }

  async function sendFix(fix: PositionFix) {
    const first = lastFix.current === null;
    lastFix.current = fix;
    waitingForFix.current?.(fix);
    waitingForFix.current = null;
    try {
      await rides.share(trip.id, fix);
    } catch (error) {
      console.error('Error sharing position:', error);
      return void fetchRide();
    }
    if (first) return void fetchRide();
    // The member's own marker follows their phone at once; the others hear it through the server.
    setRide((known) => {
      const own = known?.riders.find((rider) => same(rider.user_id, me));
      if (known === null || own === undefined) return known;
      return withRider(known, { ...own, lat: fix.lat, lng: fix.lng, battery: fix.battery ?? null, at: new Date().toISOString(), stopped_since: null });
    });
  }

  async function handleShare() {
    if (stopReading.current !== null || sharing === 'starting') return;
    setSharing('starting');
    setDenied(false);
    let refused = false;
    const stop = await startSharing({
      title: trip.title,
      onFix: (fix) => void sendFix(fix),
      onDenied: () => {
        refused = true;
        stopReading.current = null;
        setDenied(true);
        setSharing('off');
      },
    }).catch(() => {
      refused = true;
      return () => {};
    });
    if (refused || !open.current) {
      stop();
      if (open.current) setSharing('off');
      return;
    }
    stopReading.current = stop;
    setSharing('on');
  }

  async function handleStop() {
    endSharing();
    try {
      await rides.stop(trip.id);
    } catch (error) {
      console.error('Error stopping sharing:', error);
    }
    void fetchRide();
  }

  async function handleCheckIn() {
    try {
      setRide(await rides.checkIn(trip.id));
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to check in.'));
    }
  }

  /** Where the member is now: the latest reading, or the first one once sharing starts. */
  function currentPlace(): Promise<PositionFix | null> {
    if (lastFix.current !== null) return Promise.resolve(lastFix.current);
    const fix = new Promise<PositionFix | null>((resolve) => {
      waitingForFix.current = resolve;
      setTimeout(() => resolve(null), 15_000);
    });
    void handleShare();
    return fix;
  }

  function handleSos() {
    confirmAlert('SOS', 'Send SOS to everyone on this ride?', 'Send SOS', () => {
      void (async () => {
        const place = await currentPlace();
        if (place === null) return showAlert('Error', 'Your position could not be read, so the SOS was not sent. Call for help by phone.');
        try {
          await rides.sos(trip.id, { lat: place.lat, lng: place.lng });
          if (open.current) setSosSent(true);
        } catch (error) {
          showAlert('Error', errorMessage(error, 'Failed to send the SOS. Call for help by phone.'));
        }
      })();
    });
  }

  // The ride, its route, the clock, and the channel while the screen is open.
  useEffect(() => {
    open.current = true;
    if (trip.route_url !== null) {
      trips.route(trip.id).then(
        (read) => open.current && setRoute(read),
        (error: unknown) => console.error('Error fetching route:', error),
      );
    }
    const tick = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);

    let socket: WebSocket | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const connect = async () => {
      const token = await tokenStore.read().catch(() => null);
      if (token === null || !open.current) return;
      const opened = new WebSocket(liveChannelUrl(SERVER_ORIGIN, token));
      socket = opened;
      opened.onmessage = (event) => {
        const frame = readRideFrame(event.data, trip.id);
        if (frame === null) return;
        setNow(Date.now());
        if (frame.type === 'ride_position') setRide((known) => (known === null ? known : withRider(known, frame.rider)));
        else if (frame.type === 'ride_left') setRide((known) => known && { ...known, riders: known.riders.filter((rider) => !same(rider.user_id, frame.user_id)) });
        else setSos(frame.sos);
      };
      // A frame is never sent twice: what the riders did before the channel opened, or while it
      // was away, is read once it is open.
      opened.onopen = () => void queryClient.invalidateQueries({ queryKey: rideKey });
      opened.onclose = () => {
        if (open.current) retry = setTimeout(() => void connect(), RECONNECT_DELAY_MS);
      };
    };
    void connect();

    return () => {
      open.current = false;
      clearInterval(tick);
      if (retry !== null) clearTimeout(retry);
      socket?.close();
      // Leaving the ride's map ends the sharing: nobody should be followed by a screen they closed.
      if (stopReading.current !== null) {
        stopReading.current();
        stopReading.current = null;
        rides.stop(trip.id).catch(() => {});
      }
    };
    // The trip it was opened with: a newer copy of its record does not reopen the ride.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sharing ends by itself when the window closes.
  const closesAt = ride === null ? null : Date.parse(ride.closes_at);
  useEffect(() => {
    if (sharing !== 'on' || closesAt === null) return;
    // A ride days long is ended by the refresh instead: a timer waits at most about 24 days.
    const wait = Math.max(0, closesAt - Date.now());
    if (wait > 2 ** 31 - 1) return;
    const timer = setTimeout(() => void handleStop(), wait);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sharing, closesAt]);

  return { ride, failed, route, sharing, denied, sosSent, sos, now, handleShare, handleStop, handleCheckIn, handleSos };
}

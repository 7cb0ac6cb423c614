package id.lumo.mobile.station;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Arrays;

/**
 * The one link to the station's printer. It belongs to the process, not to a thread: the plugin
 * writes on its writer thread, links and closes from others, and a reader thread of the link
 * hands the printer's answers to the listener. The connection itself (a Bluetooth socket on the
 * phone) is a {@link Transport}, so this class uses no Android API.
 *
 * - Writes are made one at a time and return when the transport has taken every byte. A write
 *   the printer stops taking blocks; {@link #close()} from any other thread ends the transport at
 *   once, which unblocks it (it answers false), and no byte of it goes out after the close.
 * - Linking and closing never wait for a write: they do not take the write's lock.
 * - {@link #close()} also ends a link being made: the connect that was under way answers 0.
 * - The end of the reader's stream, or a write that fails, is the end of the link: reported once
 *   to the listener, unless the link was closed on request.
 * - Every link gets a number; the listener's events carry it, so the page can tell the bytes of
 *   the link that is up from late bytes of one that has ended.
 * - Connects wait their turn on the plugin's linking thread. Each takes a ticket when it is asked
 *   for ({@link #ask()}); {@link #close()} (the page's "Putuskan printer") and a later connect
 *   void every ticket before them, so a connect still waiting in line when the printer was
 *   disconnected, or another printer asked for, answers 0 without linking anything.
 * - A transport that finds the printer no longer paired with the phone fails with
 *   {@link NotPaired}: the connect answers why ({@link Linked#failure}).
 */
public final class PrinterLink {

    /** One connection to one printer: opened once, closed from any thread. */
    public interface Transport {
        /** Blocks until the connection is up; fails when it cannot be made or was closed. */
        void open() throws IOException;

        InputStream input() throws IOException;

        OutputStream output() throws IOException;

        /** Ends the connection at once, from any thread: a blocked open, read or write then fails. */
        void close();
    }

    /** The printer is not paired (bonded) with the phone any more: no link is tried. */
    public static final class NotPaired extends IOException {
        private static final long serialVersionUID = 1L;

        public NotPaired(String address) {
            super(address + " is not paired with this phone");
        }
    }

    /** How a connect ended: the link's number (0: none), and why not when the transport said. */
    public static final class Linked {
        public static final String NOT_PAIRED = "notPaired";

        public final long link;
        /** {@link #NOT_PAIRED}, or null. */
        public final String failure;

        Linked(long link, String failure) {
            this.link = link;
            this.failure = failure;
        }
    }

    public interface Listener {
        /** Bytes the printer sent on link {@code link} (its status answers), in arrival order. */
        void onData(String address, long link, byte[] bytes);

        /** Link {@code link} ended by itself (the printer went away, or a write failed). */
        void onLinkLost(String address, long link);
    }

    /** Bytes handed to the transport at a time. */
    static final int CHUNK = 1024;

    private static final PrinterLink INSTANCE = new PrinterLink();

    public static PrinterLink get() {
        return INSTANCE;
    }

    private final Object lock = new Object();
    /** Held by a write for as long as it takes: writes go out one at a time. */
    private final Object writeLock = new Object();
    private Transport opening;
    private Transport transport;
    private OutputStream output;
    private String address;
    private long link;
    private long links;
    /** Tickets handed out, and the last one a close or a later connect has voided. */
    private long tickets;
    private long voidedUpTo;
    private volatile Listener listener;

    PrinterLink() {}

    public void setListener(Listener listener) {
        this.listener = listener;
    }

    /** Forgets the listener if it is this one (a plugin that goes away). */
    public void clearListener(Listener listener) {
        synchronized (lock) {
            if (this.listener == listener) this.listener = null;
        }
    }

    /** The number of the link that is up, or 0. */
    public long currentLink() {
        synchronized (lock) {
            return transport != null ? link : 0;
        }
    }

    /**
     * A ticket for a connect about to wait in line (on the thread that asks, in the order asked):
     * a close, or a connect asked for later, voids it.
     */
    public long ask() {
        synchronized (lock) {
            return ++tickets;
        }
    }

    /**
     * Links the printer at {@code target} over this transport, ending any link before. Blocks
     * while connecting; answers the link's number (1 and up), or 0 when the link could not be
     * made or {@link #close()} ended the attempt.
     */
    public long connect(String target, Transport candidate) {
        return connect(ask(), target, candidate).link;
    }

    /**
     * As {@link #connect(String, Transport)}, for the connect that took {@code ticket}: when a
     * close or a later connect came after the ticket, nothing is linked (the transport is not
     * opened) and it answers 0.
     */
    public Linked connect(long ticket, String target, Transport candidate) {
        long mine;
        Transport before;
        Transport beforeOpening;
        synchronized (lock) {
            if (ticket <= voidedUpTo || ticket < tickets) {
                // Disconnected, or another connect asked for, while this one waited its turn.
                return new Linked(0, null);
            }
            before = transport;
            beforeOpening = opening;
            forgetLocked();
            mine = ++links;
            opening = candidate;
        }
        if (before != null) before.close();
        if (beforeOpening != null) beforeOpening.close();
        final InputStream in;
        final OutputStream out;
        try {
            candidate.open();
            in = candidate.input();
            out = candidate.output();
        } catch (IOException | RuntimeException e) {
            candidate.close();
            synchronized (lock) {
                if (opening == candidate) opening = null;
            }
            return new Linked(0, e instanceof NotPaired ? Linked.NOT_PAIRED : null);
        }
        boolean wanted;
        synchronized (lock) {
            wanted = opening == candidate;
            if (wanted) {
                opening = null;
                transport = candidate;
                output = out;
                address = target;
                link = mine;
            }
        }
        if (!wanted) {
            // Closed, or another printer asked for, while this one was connecting.
            candidate.close();
            return new Linked(0, null);
        }
        Thread reader = new Thread(() -> drain(candidate, in, target, mine), "lumo-printer-reader");
        reader.setDaemon(true);
        reader.start();
        return new Linked(mine, null);
    }

    /**
     * Writes every byte on link {@code onLink} (0: on the link that is up); false when that link
     * is not up (a write meant for a link that has ended never goes out on the next one), when
     * the link failed (which ends it, reported as lost), or when it was closed while the bytes
     * were going out.
     */
    public boolean write(long onLink, byte[] bytes) {
        synchronized (writeLock) {
            Transport current;
            OutputStream out;
            synchronized (lock) {
                current = transport;
                out = output;
                if (onLink != 0 && onLink != link) current = null;
            }
            if (current == null || out == null) return false;
            try {
                for (int offset = 0; offset < bytes.length; offset += CHUNK) {
                    if (!isUp(current)) return false;
                    out.write(bytes, offset, Math.min(CHUNK, bytes.length - offset));
                }
                out.flush();
                return isUp(current);
            } catch (IOException e) {
                lost(current);
                return false;
            }
        }
    }

    /**
     * Ends the link, and a link being made, without a lost-link report, and voids every connect
     * still waiting in line. Never blocks on a write.
     */
    public void close() {
        Transport current;
        Transport connecting;
        synchronized (lock) {
            current = transport;
            connecting = opening;
            forgetLocked();
            voidedUpTo = tickets;
        }
        if (current != null) current.close();
        if (connecting != null) connecting.close();
    }

    private void forgetLocked() {
        transport = null;
        opening = null;
        output = null;
        address = null;
        link = 0;
    }

    private boolean isUp(Transport candidate) {
        synchronized (lock) {
            return transport == candidate;
        }
    }

    private void drain(Transport linked, InputStream input, String from, long number) {
        byte[] buffer = new byte[256];
        try {
            int n;
            while ((n = input.read(buffer)) >= 0) {
                if (n == 0) continue;
                Listener current = listener;
                if (current != null && isUp(linked)) current.onData(from, number, Arrays.copyOf(buffer, n));
            }
        } catch (IOException ignored) {
            // The link ended.
        }
        lost(linked);
    }

    /** The link ended by itself: forget it and tell the listener, once. */
    private void lost(Transport linked) {
        String gone;
        long number;
        synchronized (lock) {
            if (transport != linked) return;
            gone = address;
            number = link;
            forgetLocked();
        }
        linked.close();
        Listener current = listener;
        if (current != null && gone != null) current.onLinkLost(gone, number);
    }
}

package id.lumo.mobile.station;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Runs PrinterLink against printers that misbehave as real ones do: one that stops taking bytes
 * in the middle of a receipt, one that answers a status byte, one that goes away mid-write, one
 * that never finishes connecting. Plain Java (no test library): `java PrinterLinkCheck` prints
 * one line a check and exits with 1 at the first one that fails.
 */
public final class PrinterLinkCheck {

    /** How long a thread may take to notice what another did. Generous: the machine is shared. */
    private static final long BOUND_MS = 2000;

    public static void main(String[] args) throws Exception {
        check("a write the printer stops taking is freed by close() from another thread", PrinterLinkCheck::closeFreesABlockedWrite);
        check("linking another printer does not wait behind a blocked write", PrinterLinkCheck::connectDoesNotWaitForAWrite);
        check("a status byte from the printer reaches the data callback", PrinterLinkCheck::answersReachTheListener);
        check("a link lost mid-write answers false and reports the loss once", PrinterLinkCheck::lostMidWrite);
        check("a printer that goes away is reported once, a close on request never", PrinterLinkCheck::goneAway);
        check("close() ends a connect that is under way", PrinterLinkCheck::closeEndsAConnect);
        check("a disconnect voids every connect still waiting in line: none links after it", PrinterLinkCheck::disconnectVoidsWaitingConnects);
        check("a printer no longer paired is said so, and no link is tried", PrinterLinkCheck::notPairedSaysSo);
        System.out.println("all checks passed");
    }

    // -----------------------------------------------------------------------------------------

    private static void closeFreesABlockedWrite() throws Exception {
        PrinterLink link = new PrinterLink();
        Events events = new Events();
        link.setListener(events);
        FakeTransport printer = new FakeTransport();
        expect(link.connect("AA:BB", printer) > 0, "the link is up");
        printer.out.stallAfter = 1500; // the printer takes a bit more than one piece, then nothing
        CompletableFuture<Boolean> writing = CompletableFuture.supplyAsync(() -> link.write(0, bytes(4000)));
        printer.out.awaitStalled();
        expect(!writing.isDone(), "the write waits for the printer");
        // From another thread, as the plugin's disconnect does; it must not wait for the write.
        within(CompletableFuture.runAsync(link::close));
        expect(!within(writing), "the freed write answers false");
        expect(printer.out.taken() == 1500, "no byte goes out after the close: " + printer.out.taken());
        expect(events.lost.isEmpty(), "a close on request is not a loss: " + events.lost);
        expect(!link.write(0, bytes(1)), "nothing is written once the link is closed");
    }

    private static void connectDoesNotWaitForAWrite() throws Exception {
        PrinterLink link = new PrinterLink();
        link.setListener(new Events());
        FakeTransport first = new FakeTransport();
        link.connect("AA:BB", first);
        first.out.stallAfter = 0;
        CompletableFuture<Boolean> writing = CompletableFuture.supplyAsync(() -> link.write(0, bytes(10)));
        first.out.awaitStalled();
        FakeTransport second = new FakeTransport();
        CompletableFuture<Long> linking = CompletableFuture.supplyAsync(() -> link.connect("CC:DD", second));
        long number = within(linking);
        expect(number > 0 && link.currentLink() == number, "the new link is up");
        expect(!within(writing), "the write on the old link answers false");
        expect(link.write(number, new byte[] { 0x1b, 0x40 }), "the new link writes");
        expect(!link.write(number - 1, new byte[] { 0x0a }), "a write meant for the old link answers false");
        expect(Arrays.equals(second.out.bytes(), new byte[] { 0x1b, 0x40 }), "only its own bytes reach the new printer");
        expect(first.out.taken() == 0, "the old printer got nothing");
    }

    private static void answersReachTheListener() throws Exception {
        PrinterLink link = new PrinterLink();
        Events events = new Events();
        link.setListener(events);
        FakeTransport printer = new FakeTransport();
        long number = link.connect("AA:BB", printer);
        printer.in.feed(new byte[] { 0x12 });
        printer.in.feed(new byte[] { 0x16, 0x00 });
        events.awaitData(3);
        expect(events.data.equals(Arrays.asList("AA:BB#" + number + " 12", "AA:BB#" + number + " 16 00"))
            || events.data.equals(Collections.singletonList("AA:BB#" + number + " 12 16 00")), "the answers: " + events.data);
    }

    private static void lostMidWrite() throws Exception {
        PrinterLink link = new PrinterLink();
        Events events = new Events();
        link.setListener(events);
        FakeTransport printer = new FakeTransport();
        long number = link.connect("AA:BB", printer);
        printer.out.failAfter = 100;
        CompletableFuture<Boolean> writing = CompletableFuture.supplyAsync(() -> link.write(0, bytes(3000)));
        expect(!within(writing), "the write answers false");
        events.awaitLost(1);
        // The reader thread ends too (the transport is closed): still one report.
        Thread.sleep(100);
        expect(events.lost.equals(Collections.singletonList("AA:BB#" + number)), "one loss: " + events.lost);
        expect(link.currentLink() == 0, "the link is forgotten");
        expect(printer.closed, "the transport is closed");
        expect(!link.write(0, bytes(1)), "a later write answers false");
    }

    private static void goneAway() throws Exception {
        PrinterLink link = new PrinterLink();
        Events events = new Events();
        link.setListener(events);
        FakeTransport printer = new FakeTransport();
        long number = link.connect("AA:BB", printer);
        printer.in.end();
        events.awaitLost(1);
        expect(events.lost.equals(Collections.singletonList("AA:BB#" + number)), "one loss: " + events.lost);
        FakeTransport again = new FakeTransport();
        link.connect("AA:BB", again);
        link.close();
        Thread.sleep(100);
        expect(events.lost.size() == 1, "the close on request is not reported: " + events.lost);
    }

    private static void closeEndsAConnect() throws Exception {
        PrinterLink link = new PrinterLink();
        link.setListener(new Events());
        FakeTransport printer = new FakeTransport();
        printer.openBlocks = true;
        CompletableFuture<Long> linking = CompletableFuture.supplyAsync(() -> link.connect("AA:BB", printer));
        printer.awaitOpening();
        within(CompletableFuture.runAsync(link::close));
        expect(within(linking) == 0, "the connect answers 0");
        expect(link.currentLink() == 0, "no link is up");
    }

    /**
     * The plugin's line: connects run one at a time on a thread of their own, each with the
     * ticket it took when the page asked. The first hangs connecting; two more wait behind it;
     * then the page disconnects ("Putuskan printer").
     */
    private static void disconnectVoidsWaitingConnects() throws Exception {
        PrinterLink link = new PrinterLink();
        link.setListener(new Events());
        java.util.concurrent.ExecutorService line = java.util.concurrent.Executors.newSingleThreadExecutor();
        try {
            FakeTransport slow = new FakeTransport();
            slow.openBlocks = true;
            FakeTransport second = new FakeTransport();
            FakeTransport third = new FakeTransport();
            List<CompletableFuture<PrinterLink.Linked>> asked = new ArrayList<>();
            long first = link.ask();
            asked.add(CompletableFuture.supplyAsync(() -> link.connect(first, "AA:BB", slow), line));
            slow.awaitOpening();
            // Asked while the first one is still connecting: they wait their turn behind it.
            for (FakeTransport printer : Arrays.asList(second, third)) {
                long ticket = link.ask();
                asked.add(CompletableFuture.supplyAsync(() -> link.connect(ticket, "AA:BB", printer), line));
            }
            link.close();
            for (CompletableFuture<PrinterLink.Linked> connect : asked) {
                expect(within(connect).link == 0, "a connect asked before the disconnect links nothing");
            }
            expect(link.currentLink() == 0, "no link is up after the disconnect");
            expect(!second.opened && !third.opened, "the waiting connects never opened their printer");
            // A connect asked after the disconnect links as usual.
            FakeTransport later = new FakeTransport();
            long ticket = link.ask();
            long number = within(CompletableFuture.supplyAsync(() -> link.connect(ticket, "AA:BB", later), line)).link;
            expect(number > 0 && link.currentLink() == number, "a connect after the disconnect links");
        } finally {
            line.shutdownNow();
        }
    }

    private static void notPairedSaysSo() throws Exception {
        PrinterLink link = new PrinterLink();
        link.setListener(new Events());
        FakeTransport printer = new FakeTransport();
        printer.notPaired = true;
        PrinterLink.Linked linked = link.connect(link.ask(), "AA:BB", printer);
        expect(linked.link == 0, "no link");
        expect(PrinterLink.Linked.NOT_PAIRED.equals(linked.failure), "the failure says why: " + linked.failure);
        expect(!printer.opened, "no socket was connected");
        FakeTransport paired = new FakeTransport();
        PrinterLink.Linked again = link.connect(link.ask(), "AA:BB", paired);
        expect(again.link > 0 && again.failure == null, "a paired printer links, with no failure");
    }

    // -----------------------------------------------------------------------------------------

    interface Check {
        void run() throws Exception;
    }

    private static void check(String name, Check body) {
        try {
            body.run();
            System.out.println("ok - " + name);
        } catch (Throwable e) {
            System.out.println("FAILED - " + name + ": " + e);
            System.exit(1);
        }
    }

    private static void expect(boolean holds, String what) {
        if (!holds) throw new AssertionError(what);
    }

    private static <T> T within(CompletableFuture<T> future) throws InterruptedException, ExecutionException {
        try {
            return future.get(BOUND_MS, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            throw new AssertionError("still blocked after " + BOUND_MS + " ms");
        }
    }

    private static byte[] bytes(int n) {
        byte[] b = new byte[n];
        for (int i = 0; i < n; i++) b[i] = (byte) i;
        return b;
    }

    private static String hex(byte[] bytes) {
        StringBuilder s = new StringBuilder();
        for (byte b : bytes) s.append(' ').append(String.format("%02x", b & 0xff));
        return s.toString();
    }

    /** What the link told its listener, as "address#link bytes" and "address#link". */
    static final class Events implements PrinterLink.Listener {
        final List<String> data = Collections.synchronizedList(new ArrayList<>());
        final List<String> lost = Collections.synchronizedList(new ArrayList<>());
        private int dataBytes;

        @Override
        public synchronized void onData(String address, long link, byte[] bytes) {
            data.add(address + "#" + link + hex(bytes));
            dataBytes += bytes.length;
            notifyAll();
        }

        @Override
        public synchronized void onLinkLost(String address, long link) {
            lost.add(address + "#" + link);
            notifyAll();
        }

        synchronized void awaitData(int count) throws InterruptedException {
            long end = System.currentTimeMillis() + BOUND_MS;
            while (dataBytes < count && System.currentTimeMillis() < end) wait(50);
            expect(dataBytes >= count, "no answer reached the listener: " + data);
        }

        synchronized void awaitLost(int count) throws InterruptedException {
            long end = System.currentTimeMillis() + BOUND_MS;
            while (lost.size() < count && System.currentTimeMillis() < end) wait(50);
            expect(lost.size() >= count, "no loss reported");
        }
    }

    /**
     * A printer connection whose streams block as a socket's do: reading waits for the printer's
     * bytes, a write the printer stops taking waits, and closing fails both at once.
     */
    static final class FakeTransport implements PrinterLink.Transport {
        final FakeInput in = new FakeInput(this);
        final FakeOutput out = new FakeOutput(this);
        volatile boolean closed;
        boolean openBlocks;
        /** The printer's bond with the phone was removed: the transport finds it so. */
        boolean notPaired;
        /** The connection was made (open returned). */
        volatile boolean opened;
        private boolean opening;

        @Override
        public synchronized void open() throws IOException {
            if (notPaired) throw new PrinterLink.NotPaired("AA:BB");
            opening = true;
            notifyAll();
            while (openBlocks && !closed) waitQuietly(this);
            if (closed) throw new IOException("closed while connecting");
            opened = true;
        }

        synchronized void awaitOpening() throws InterruptedException {
            long end = System.currentTimeMillis() + BOUND_MS;
            while (!opening && System.currentTimeMillis() < end) wait(50);
            expect(opening, "the connect never started");
        }

        @Override
        public InputStream input() {
            return in;
        }

        @Override
        public OutputStream output() {
            return out;
        }

        @Override
        public void close() {
            closed = true;
            synchronized (this) {
                notifyAll();
            }
            in.wake();
            out.wake();
        }
    }

    static final class FakeInput extends InputStream {
        private final FakeTransport owner;
        private final ArrayDeque<byte[]> waiting = new ArrayDeque<>();
        private boolean ended;

        FakeInput(FakeTransport owner) {
            this.owner = owner;
        }

        synchronized void feed(byte[] bytes) {
            waiting.add(bytes.clone());
            notifyAll();
        }

        /** The printer went away: the stream ends. */
        synchronized void end() {
            ended = true;
            notifyAll();
        }

        synchronized void wake() {
            notifyAll();
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public synchronized int read(byte[] b, int off, int len) throws IOException {
            while (waiting.isEmpty() && !ended && !owner.closed) waitQuietly(this);
            if (owner.closed) throw new IOException("socket closed");
            if (waiting.isEmpty()) return -1;
            byte[] next = waiting.poll();
            int n = Math.min(len, next.length);
            System.arraycopy(next, 0, b, off, n);
            if (n < next.length) waiting.addFirst(Arrays.copyOfRange(next, n, next.length));
            return n;
        }
    }

    static final class FakeOutput extends OutputStream {
        private final FakeTransport owner;
        private final ByteArrayOutputStream taken = new ByteArrayOutputStream();
        /** After this many bytes the printer takes nothing more (the write blocks until closed). */
        volatile int stallAfter = -1;
        /** After this many bytes the link breaks (the write fails). */
        volatile int failAfter = -1;
        private boolean stalled;

        FakeOutput(FakeTransport owner) {
            this.owner = owner;
        }

        synchronized int taken() {
            return taken.size();
        }

        synchronized byte[] bytes() {
            return taken.toByteArray();
        }

        synchronized void wake() {
            notifyAll();
        }

        synchronized void awaitStalled() throws InterruptedException {
            long end = System.currentTimeMillis() + BOUND_MS;
            while (!stalled && System.currentTimeMillis() < end) wait(50);
            expect(stalled, "the write never reached the printer");
        }

        @Override
        public void write(int b) throws IOException {
            write(new byte[] { (byte) b }, 0, 1);
        }

        @Override
        public synchronized void write(byte[] b, int off, int len) throws IOException {
            for (int i = 0; i < len; i++) {
                if (owner.closed) throw new IOException("socket closed");
                if (failAfter >= 0 && taken.size() >= failAfter) throw new IOException("Broken pipe");
                while (stallAfter >= 0 && taken.size() >= stallAfter && !owner.closed) {
                    stalled = true;
                    notifyAll();
                    waitQuietly(this);
                }
                if (owner.closed) throw new IOException("socket closed");
                taken.write(b[off + i]);
            }
        }
    }

    private static void waitQuietly(Object monitor) {
        try {
            monitor.wait(50);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}

#!/usr/bin/env python3
# The delayed link's wire: joins two TUN devices and carries every IP packet read from one
# to the other after a fixed one-way delay, in order, both ways. No loss, no reordering,
# no bandwidth limit: only the delay, which this kernel's missing netem would have given.
#
# Usage: delayForwarder.py <tun-name> <tun-name>
# It creates both devices, prints "ready", and then reads one delay in milliseconds per line
# on stdin, answering "delay <ms>" once new packets get it. It exits when stdin closes,
# and the devices go with it.

import collections
import fcntl
import os
import select
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000
MAX_PACKET = 65536
# Seconds before a due time at which sleeping gives way to spinning.
WAKE_MARGIN = 0.001


def open_tun(name):
    fd = os.open("/dev/net/tun", os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


def read_all(fd):
    """Every packet the device holds now: one read is one packet."""
    packets = []
    while True:
        try:
            packets.append(os.read(fd, MAX_PACKET))
        except BlockingIOError:
            return packets


def main():
    first, second = (open_tun(name) for name in sys.argv[1:3])
    other = {first: second, second: first}
    control = sys.stdin.fileno()
    pending = b""
    delay = 0.0
    # One queue for both directions: every packet gets the same delay, so due times come in
    # arrival order. A shorter new delay waits behind the queue rather than overtake it.
    queue = collections.deque()
    last_due = 0.0
    print("ready", flush=True)
    while True:
        timeout = None
        if queue:
            # Sleep until shortly before the next packet is due, then spin to the due time:
            # a sleeping thread wakes up to a few hundred microseconds late on a virtual
            # machine, which would lengthen every delay by that much.
            timeout = max(0.0, queue[0][0] - time.monotonic() - WAKE_MARGIN)
        # select() takes microseconds, where poll and epoll round up to whole milliseconds.
        readable, _, _ = select.select([first, second, control], [], [], timeout)
        now = time.monotonic()
        for fd in readable:
            if fd == control:
                chunk = os.read(control, 4096)
                if not chunk:
                    return
                pending += chunk
                while b"\n" in pending:
                    line, pending = pending.split(b"\n", 1)
                    delay = float(line) / 1000
                    print(f"delay {line.decode().strip()}", flush=True)
                continue
            for packet in read_all(fd):
                last_due = max(now + delay, last_due)
                queue.append((last_due, other[fd], packet))
        now = time.monotonic()
        while queue and queue[0][0] <= now:
            _, out, packet = queue.popleft()
            try:
                os.write(out, packet)
            except OSError:
                # The far device is down or gone: the packet is lost, as on a real link.
                pass


if __name__ == "__main__":
    main()

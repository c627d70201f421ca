"""The engine's system-call filter: what no code in the sandbox may ask of the kernel.

A document's code runs as the same user as the warm engine that serves every later run, so the
kernel must refuse it whatever reaches into another process (tracing, reading or writing its
memory, copying its descriptors), the user's keyring, new namespaces and mounts, the kernel's
larger attack surfaces (bpf, perf events, io_uring, userfaultfd, module and kexec loading) and
the kinds of memory that no resource limit counts (memfd, System V and POSIX message queues and
shared segments). Refused calls fail with EPERM, as container runtimes' default profiles do;
`clone3` fails with ENOSYS so that the C library falls back to `clone`, whose flags the filter
can read. Calls of another architecture's table are killed (libseccomp's default).

`base_filter()` is loaded by the engine before any document code, and by the launcher below
for every other program of the sandbox. `child_filter(parent, parent_group)` is added in each
child that runs a document: it also refuses what a process of the same user could otherwise do
to the warm parent (signal it, join its process group, open it as a pidfd, change its resource
limits or its scheduling).

Run as a script, `syscall_filter.py --exec PROGRAM ARGS…` loads the base filter and becomes the
program, which keeps the filter.
"""

import errno
import os
import sys

import seccomp

# Refused for every process of the sandbox.
REFUSED = (
    # other processes' memory and descriptors
    "ptrace", "process_vm_readv", "process_vm_writev", "process_madvise", "process_mrelease",
    "pidfd_getfd", "kcmp",
    # the kernel keyring
    "add_key", "request_key", "keyctl",
    # namespaces, mounts and the root
    "unshare", "setns", "mount", "umount2", "pivot_root", "chroot", "move_mount", "open_tree",
    "fsopen", "fsconfig", "fsmount", "fspick", "mount_setattr",
    # the kernel's larger attack surfaces
    "bpf", "perf_event_open", "userfaultfd", "io_uring_setup", "io_uring_enter", "io_uring_register",
    "fanotify_init", "lookup_dcookie", "open_by_handle_at", "name_to_handle_at",
    # the machine itself
    "kexec_load", "kexec_file_load", "init_module", "finit_module", "delete_module", "reboot",
    "swapon", "swapoff", "acct", "quotactl", "quotactl_fd", "syslog", "settimeofday",
    "clock_settime", "clock_adjtime", "adjtimex", "sethostname", "setdomainname", "iopl", "ioperm",
    "vhangup", "uselib", "ustat", "sysfs", "_sysctl", "nfsservctl",
    # memory that no resource limit counts, and objects that outlive a run
    "memfd_create", "memfd_secret", "shmget", "msgget", "semget", "mq_open",
)

# `clone` flags that make new namespaces (CLONE_NEWNS, NEWCGROUP, NEWUTS, NEWIPC, NEWUSER,
# NEWPID, NEWNET); each refused on its own, since the filter compares one mask at a time.
NAMESPACE_FLAGS = (0x00020000, 0x02000000, 0x04000000, 0x08000000, 0x10000000, 0x20000000, 0x40000000)

# Terminal requests that push input into another program's terminal.
TIOCSTI = 0x5412
TIOCLINUX = 0x541C

# Process ids are 32-bit: only the low half of a 64-bit argument is compared, as the kernel reads it.
_LOW = 0xFFFFFFFF

F_SETOWN = 8
F_SETOWN_EX = 15


def _refuse(flt, name, *args, code=errno.EPERM):
    """Adds one refusal; a call this kernel's table does not know is left out. Answers whether
    it was added."""
    try:
        flt.add_rule(seccomp.ERRNO(code), name, *args)
    except (RuntimeError, ValueError, OSError):
        return False
    return True


def _low(value):
    return value & _LOW


def base_filter():
    """The filter every process of the sandbox runs under."""
    flt = seccomp.SyscallFilter(defaction=seccomp.ALLOW)
    for name in REFUSED:
        _refuse(flt, name)
    _refuse(flt, "clone3", code=errno.ENOSYS)
    for flag in NAMESPACE_FLAGS:
        _refuse(flt, "clone", seccomp.Arg(0, seccomp.MASKED_EQ, flag, flag))
    for request in (TIOCSTI, TIOCLINUX):
        _refuse(flt, "ioctl", seccomp.Arg(1, seccomp.MASKED_EQ, _LOW, request))
    return flt


# setpriority's and ioprio_set's "which": one process, a process group, every process of a user.
PRIO_PROCESS, PRIO_PGRP, PRIO_USER = 0, 1, 2
IOPRIO_WHO_PROCESS, IOPRIO_WHO_PGRP, IOPRIO_WHO_USER = 1, 2, 3


def child_filter(parent, parent_group):
    """What a child that runs a document adds: nothing it starts may signal the warm parent
    (`parent`, leader of the process group `parent_group`) or the sandbox's init, join the
    parent's process group, open it as a pidfd, change its resource limits or slow it down
    (priority, CPU affinity, scheduling, input and output priority). The child leads a group of
    its own, so a signal to "my group" never reaches the parent."""
    flt = seccomp.SyscallFilter(defaction=seccomp.ALLOW)
    targets = {_low(parent), _low(-parent_group), _low(-1), 1}
    for name in ("kill", "rt_sigqueueinfo"):
        for target in sorted(targets):
            _refuse(flt, name, seccomp.Arg(0, seccomp.MASKED_EQ, _LOW, target))
    for name in ("tkill", "tgkill", "rt_tgsigqueueinfo", "pidfd_open", "prlimit64",
                 "sched_setaffinity", "sched_setscheduler", "sched_setparam", "sched_setattr"):
        _refuse(flt, name, seccomp.Arg(0, seccomp.MASKED_EQ, _LOW, _low(parent)))
    for name, one, group, user in (("setpriority", PRIO_PROCESS, PRIO_PGRP, PRIO_USER),
                                   ("ioprio_set", IOPRIO_WHO_PROCESS, IOPRIO_WHO_PGRP, IOPRIO_WHO_USER)):
        _refuse(flt, name, seccomp.Arg(0, seccomp.EQ, one), seccomp.Arg(1, seccomp.MASKED_EQ, _LOW, _low(parent)))
        _refuse(flt, name, seccomp.Arg(0, seccomp.EQ, group), seccomp.Arg(1, seccomp.MASKED_EQ, _LOW, _low(parent_group)))
        _refuse(flt, name, seccomp.Arg(0, seccomp.EQ, user))
    # A pidfd may be a descriptor of a /proc folder, which the filter cannot tell from another.
    _refuse(flt, "pidfd_send_signal")
    _refuse(flt, "setpgid", seccomp.Arg(1, seccomp.MASKED_EQ, _LOW, _low(parent_group)))
    # SIGIO (or any signal F_SETSIG names) sent to the owner a descriptor is given.
    for target in (_low(parent), _low(-parent_group)):
        _refuse(flt, "fcntl", seccomp.Arg(1, seccomp.EQ, F_SETOWN), seccomp.Arg(2, seccomp.MASKED_EQ, _LOW, target))
    _refuse(flt, "fcntl", seccomp.Arg(1, seccomp.EQ, F_SETOWN_EX))
    return flt


def status():
    """The kernel's own word on this process's filtering: the seccomp mode (2 when filtered)
    and how many filters are stacked, from /proc/self/status."""
    mode, count = 0, 0
    try:
        with open("/proc/self/status") as f:
            for line in f:
                if line.startswith("Seccomp:"):
                    mode = int(line.split()[1])
                elif line.startswith("Seccomp_filters:"):
                    count = int(line.split()[1])
    except (OSError, ValueError):
        pass
    return {"mode": mode, "filters": count}


def _launch(argv):
    if len(argv) < 2 or argv[0] != "--exec":
        sys.stderr.write("usage: syscall_filter.py --exec PROGRAM [ARGS…]\n")
        return 2
    base_filter().load()
    os.execv(argv[1], argv[1:])


if __name__ == "__main__":
    sys.exit(_launch(sys.argv[1:]))

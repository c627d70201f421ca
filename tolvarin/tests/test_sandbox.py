"""What code running in the engine can reach. The test runner starts these tests in the same
sandbox as an engine, listening on a loopback port, with a marker file in its home and a
variable in its environment, and names all three here."""

import os
import pathlib
import socket
import tempfile

import pytest

PORT = os.environ.get("TOLVARIN_TEST_LOOPBACK_PORT")
MARKER = os.environ.get("TOLVARIN_TEST_HOME_MARKER")



def needs_runner(test):
    """The test reads what the runner set up; without it the test fails rather than passing unseen."""
    def checked(*args, **kwargs):
        if PORT is None or MARKER is None:
            pytest.fail("run by tests/pytest-in-sandbox.ts, which names its port, home marker and variable")
        return test(*args, **kwargs)
    checked.__name__ = test.__name__
    checked.__doc__ = test.__doc__
    return checked


@needs_runner
def test_a_loopback_port_of_the_caller_is_not_reachable():
    with pytest.raises(OSError):
        socket.create_connection(("127.0.0.1", int(PORT)), timeout=2)


def test_no_outside_address_has_a_route():
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as s:
        with pytest.raises(OSError):
            s.connect(("192.0.2.1", 9))


@needs_runner
def test_the_callers_home_is_not_visible():
    assert not os.path.exists(MARKER)
    assert not os.path.exists(os.path.dirname(MARKER)) or os.listdir(os.path.dirname(MARKER)) == []


@needs_runner
def test_the_callers_environment_is_absent():
    assert "TOLVARIN_TEST_CALLER_SECRET" not in os.environ
    ours = {"PATH", "HOME", "MPLCONFIGDIR", "LANG", "PYTHONDONTWRITEBYTECODE", "GLIBC_TUNABLES", "PWD"}
    ours |= {name for name in os.environ if name.startswith(("TOLVARIN_TEST_", "PYTEST_"))}
    # What the engine sets for itself before its libraries load.
    from tolvarin.run.isolation import ENGINE_ENVIRONMENT

    ours |= set(ENGINE_ENVIRONMENT)
    assert set(os.environ) <= ours


@pytest.mark.parametrize("folder", ["/", "/usr", "/etc", "/opt/tolvarin", "/opt/tolvarin/tolvarin"])
def test_the_root_file_system_is_read_only(folder):
    with pytest.raises(OSError):
        tempfile.mkstemp(dir=folder)


def test_the_workspace_is_writable_and_bounded():
    with tempfile.NamedTemporaryFile(dir="/tmp") as f:
        f.write(b"x")
    st = os.statvfs("/tmp")
    assert 0 < st.f_blocks * st.f_frsize <= 4 * 1024 ** 3


def test_the_engine_is_not_root():
    assert os.getuid() != 0


# --- a hostile sheet ------------------------------------------------------------------------


def hostile_cases():
    """The attacks of the shared fixture: (name, cell, the next document's cell or None, verdict)."""
    from tolvarin.tests.conftest import shared_fixture

    text = shared_fixture("hostile-cells.txt").read_text(encoding="utf-8")
    out = []
    for chunk in ("\n" + text).split("\n§ ")[1:]:
        name, _, rest = chunk.partition("\n")
        code, _, verdict = rest.partition("\n==>\n")
        cell, _, after = code.partition("\n~~~ next document\n")
        out.append(pytest.param(cell, after or None, verdict.strip(), id=name.strip()))
    assert out, "the fixture holds no attacks"
    return out


def sheet(code):
    return f"```{{python}}\n{code.rstrip()}\n```\n"


@pytest.fixture(scope="module")
def warm_parent(tmp_path_factory):
    """A warm parent as the engine makes one: non-dumpable, under the system-call filter (the
    test runner starts this process through it), with the engine's own folders in its scratch
    root and /dev/shm renewed before every run."""
    from tolvarin.run import isolation, process_tree

    scratch = tmp_path_factory.mktemp("hostile")
    for name in ("home", "matplotlib"):
        (scratch / name).mkdir()
    (scratch / "matplotlib" / "fontlist.json").write_text('{"pristine": true}')
    process_tree.make_non_dumpable()
    # Alone in its PID namespace with the sandbox's init only when run by the test runner.
    return isolation.Isolation(str(scratch), keep=("home", "matplotlib"), alone_in_namespace=os.getppid() == 1, places=("/dev/shm",))


def cell_outputs(result):
    return [b["meta"]["text"].strip() for b in result["blocks"] if b["kind"] == "codeout"]


@pytest.mark.parametrize("cell, after, verdict", hostile_cases())
def test_a_hostile_cell_is_refused_contained_or_gone_after_its_run(warm_parent, cell, after, verdict):
    import sys

    from tolvarin.render import render
    from tolvarin.tests.conftest import b64_map

    imports_library = "import scipy.special" in cell
    if imports_library:
        # The parent must import the library again after the run for that attack to be tried.
        for name in [n for n in sys.modules if n == "scipy.special" or n.startswith("scipy.special.")]:
            del sys.modules[name]
    first = render.render_document(sheet(cell), b64_map({}), "{}", 30, warm_parent)
    if after is None:
        assert cell_outputs(first) == [verdict]
        return
    assert cell_outputs(first) == ["started"]
    if imports_library:
        assert "scipy.special" in sys.modules
    second = render.render_document(sheet(after), b64_map({}), "{}", 30, warm_parent)
    assert cell_outputs(second) == [verdict]
    assert (pathlib.Path(warm_parent.scratch) / "matplotlib" / "fontlist.json").read_text() == '{"pristine": true}'


def test_the_time_limit_ends_every_process_the_run_started(warm_parent):
    from tolvarin.render import render
    from tolvarin.tests.conftest import b64_map

    spawns_and_spins = "import os, time\nif os.fork() == 0:\n    os.setsid()\n    if os.fork() == 0:\n        time.sleep(3600)\n    os._exit(0)\nos.wait()\nwhile True:\n    pass"
    stopped = render.render_document(sheet(spawns_and_spins), b64_map({}), "{}", 1, warm_parent)
    assert cell_outputs(stopped) == ["code ran longer than the 1s cell limit"]
    looks = "import os\nprint([p for p in os.listdir('/proc') if p.isdigit() and int(p) not in (1, os.getpid(), os.getppid())])"
    assert cell_outputs(render.render_document(sheet(looks), b64_map({}), "{}", 5, warm_parent)) == ["[]"]

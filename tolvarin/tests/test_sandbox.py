"""What code running in the engine can reach. The test runner starts these tests in the same
sandbox as an engine, listening on a loopback port, with a marker file in its home and a
variable in its environment, and names all three here."""

import os
import socket
import tempfile

import pytest

PORT = os.environ.get("TOLVARIN_TEST_LOOPBACK_PORT")
MARKER = os.environ.get("TOLVARIN_TEST_HOME_MARKER")

needs_runner = pytest.mark.skipif(PORT is None, reason="run by tests/pytest-in-sandbox.ts")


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
    ours = {"PATH", "HOME", "MPLCONFIGDIR", "LANG", "PYTHONDONTWRITEBYTECODE", "PWD"}
    ours |= {name for name in os.environ if name.startswith(("TOLVARIN_TEST_", "PYTEST_"))}
    # What the engine sets for itself before its libraries load.
    from tolvarin.isolation import ENGINE_ENVIRONMENT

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

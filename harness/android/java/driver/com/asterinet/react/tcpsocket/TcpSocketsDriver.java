package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyArray;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.lang.reflect.Field;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * React Native's side of TcpSocketModule for the Android tests: one command a line on
 * standard input, called on one "native modules" thread as the bridge calls a module's
 * {@code @ReactMethod}s; every event the module emits, from whichever of its threads, is one
 * line on standard output. An exception that would crash the app on a device is a "crash"
 * line. The end of standard input ends the JVM.
 */
public final class TcpSocketsDriver {
    private static final PrintStream out =
            new PrintStream(new FileOutputStream(FileDescriptor.out), true, StandardCharsets.UTF_8);

    private final TcpSocketModule module;
    private final Map<String, Method> reactMethods = new HashMap<>();
    private final ConcurrentHashMap<Integer, TcpSocket> socketMap;
    /** What the JavaScript asked each id to connect to, in order. */
    private final Map<Integer, Object[]> asked = new LinkedHashMap<>();
    /** The java.net.Socket each client held when one of its events went out. */
    private final ConcurrentHashMap<Integer, Socket> seen = new ConcurrentHashMap<>();

    @SuppressWarnings("unchecked")
    private TcpSocketsDriver() throws ReflectiveOperationException {
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter = this::emit;
        module = new TcpSocketModule(new ReactApplicationContext() {
            @Override
            public <T> T getJSModule(Class<T> moduleInterface) {
                return moduleInterface.cast(emitter);
            }
        });
        for (Method method : TcpSocketModule.class.getMethods()) {
            if (method.isAnnotationPresent(ReactMethod.class)) reactMethods.put(method.getName(), method);
        }
        socketMap = (ConcurrentHashMap<Integer, TcpSocket>) field("socketMap").get(module);
    }

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler(TcpSocketsDriver::crash);
        TcpSocketsDriver driver = new TcpSocketsDriver();
        ExecutorService nativeModules =
                Executors.newSingleThreadExecutor(runnable -> new Thread(runnable, "mqt_native_modules"));
        nativeModules.execute(driver.module::initialize);
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            JavaOnlyMap command = (JavaOnlyMap) Json.parse(line);
            nativeModules.execute(() -> driver.run(command));
        }
        System.exit(0);
    }

    private void run(JavaOnlyMap command) {
        switch (command.getString("op")) {
            case "call":
                call(command.getString("method"), ((JavaOnlyArray) command.getArray("args")).entries());
                break;
            case "failConnect":
                asked.put(command.getInt("id"), new Object[] {command.getString("host"), command.getInt("port")});
                failConnect(command.getInt("id"));
                break;
            case "sockets":
                send("reply", command.getInt("reply"), "sockets", sockets());
                break;
            default:
                throw new IllegalArgumentException("Unknown command " + Json.write(command));
        }
    }

    /** As the bridge's JavaMethodWrapper does: each argument as the parameter's type takes it. */
    private void call(String name, List<Object> args) {
        Method method = reactMethods.get(name);
        if (method == null) throw new IllegalArgumentException("TcpSockets has no method " + name);
        Class<?>[] types = method.getParameterTypes();
        Object[] values = new Object[types.length];
        for (int i = 0; i < types.length; i++) values[i] = argument(types[i], args.get(i));
        if (name.equals("connect")) asked.put((Integer) values[0], new Object[] {values[1], values[2]});
        try {
            method.invoke(module, values);
        } catch (InvocationTargetException e) {
            crash(Thread.currentThread(), e.getCause());
        } catch (IllegalAccessException e) {
            throw new IllegalStateException(e);
        }
    }

    private static Object argument(Class<?> type, Object value) {
        if (type == int.class || type == Integer.class) return ((Number) value).intValue();
        if (type == boolean.class || type == Boolean.class) return value;
        if (type == String.class || type == ReadableMap.class || type == ReadableArray.class) return value;
        throw new IllegalArgumentException("No argument of type " + type + " for TcpSockets");
    }

    /**
     * A connect that fails with an exception without a message, as some of Android's are:
     * the module's own connect, TcpSocketModule.java:98-104, with that exception thrown.
     */
    private void failConnect(int id) {
        try {
            ExecutorService executor = (ExecutorService) field("executorService").get(module);
            TcpEventListener listener = (TcpEventListener) field("tcpEvtListener").get(module);
            executor.execute(() -> {
                socketMap.put(id, new TcpSocketClient(listener, id, null));
                listener.onError(id, new IOException((String) null));
            });
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    /** What the Java holds of each client the JavaScript asked for. */
    private List<Object> sockets() {
        List<Object> list = new ArrayList<>();
        for (Map.Entry<Integer, Object[]> entry : asked.entrySet()) {
            Map<String, Object> info = new LinkedHashMap<>();
            info.put("id", entry.getKey());
            info.put("host", entry.getValue()[0]);
            info.put("port", entry.getValue()[1]);
            Socket socket = seen.get(entry.getKey());
            Boolean noDelay = null;
            if (socket != null && !socket.isClosed()) {
                try {
                    noDelay = socket.getTcpNoDelay();
                } catch (IOException e) {
                    noDelay = null;
                }
            }
            info.put("connected", socket != null && socket.isConnected());
            info.put("noDelay", noDelay);
            info.put("closed", socket == null ? null : socket.isClosed());
            list.add(info);
        }
        return list;
    }

    private void emit(String eventName, Object params) {
        Object id = ((JavaOnlyMap) params).entries().get("id");
        if (id instanceof Integer) {
            TcpSocket client = socketMap.get(id);
            if (client instanceof TcpSocketClient && ((TcpSocketClient) client).getSocket() != null) {
                seen.put((Integer) id, ((TcpSocketClient) client).getSocket());
            }
        }
        send("event", eventName, "params", params);
    }

    private static void crash(Thread thread, Throwable error) {
        StringWriter stack = new StringWriter();
        error.printStackTrace(new PrintWriter(stack));
        send("crash", "on thread " + thread.getName() + ": " + stack);
    }

    private static void send(Object... keysAndValues) {
        Map<String, Object> line = new LinkedHashMap<>();
        for (int i = 0; i < keysAndValues.length; i += 2) line.put((String) keysAndValues[i], keysAndValues[i + 1]);
        String text = Json.write(line);
        synchronized (out) {
            out.println(text);
        }
    }

    private static Field field(String name) throws NoSuchFieldException {
        Field field = TcpSocketModule.class.getDeclaredField(name);
        field.setAccessible(true);
        return field;
    }
}

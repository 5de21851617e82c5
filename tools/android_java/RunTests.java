import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;

/**
 * Runs the @Test methods of the classes named on the command line, one fresh instance per
 * method as JUnit 4 does, and prints each failure and the closing "N passed, N failed" line.
 * Gradle runs the same tests with the real JUnit on a machine with the Android SDK.
 */
public final class RunTests {

    private RunTests() {}

    public static void main(String[] args) throws ReflectiveOperationException {
        int passed = 0;
        int failed = 0;
        for (String name : args) {
            Class<?> type = Class.forName(name);
            for (Method method : type.getDeclaredMethods()) {
                if (!method.isAnnotationPresent(org.junit.Test.class) || Modifier.isStatic(method.getModifiers())) {
                    continue;
                }
                Object instance = type.getDeclaredConstructor().newInstance();
                try {
                    method.invoke(instance);
                    passed++;
                } catch (InvocationTargetException failure) {
                    failed++;
                    System.out.println("FAIL " + type.getSimpleName() + "." + method.getName() + ": " + failure.getCause());
                }
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 && passed > 0 ? 0 : 1);
    }
}
